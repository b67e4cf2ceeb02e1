/** The page a typed page field asks for: its leading whole number when it lies in 1…totalPages, else null. */
export function requestedPage(text: string, totalPages: number): number | null {
  const page = Number.parseInt(String(text ?? '').trim(), 10)
  if (!Number.isInteger(page) || page < 1 || page > totalPages) return null
  return page
}
