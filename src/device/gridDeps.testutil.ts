// Grid helpers for store tests: the app's own grid functions.
export const testGridDeps = {
  gridOfRecord: (record: Record<string, unknown>) => (typeof record.grid === 'string' ? record.grid : ''),
  normalizeCoordinates: (record: Record<string, unknown>) => {
    const latitude = record.latitude ?? record.lat
    const longitude = record.longitude ?? record.lon ?? record.lng
    return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null
  }
}
