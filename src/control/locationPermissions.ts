// The location permissions as last checked, and the one permission request that may be open at a time.
import { ref } from 'vue'
import type { LocationService } from '../foundation/platformTypes'

export function useLocationPermissions(location: LocationService) {
  const permissionGranted = ref(false)
  const backgroundGranted = ref(false)
  const isRequestingPermission = ref(false)

  async function checkPermission(): Promise<boolean> {
    const permission = await location.checkPermission()
    permissionGranted.value = permission.granted
    backgroundGranted.value = permission.backgroundGranted
    return permission.granted
  }

  async function requestPermission(): Promise<boolean> {
    if (isRequestingPermission.value) return permissionGranted.value
    isRequestingPermission.value = true
    try {
      permissionGranted.value = await location.requestPermission()
      return permissionGranted.value
    } finally {
      isRequestingPermission.value = false
    }
  }

  /** Permission as known, checked again only when it is not granted yet. */
  async function ensureGranted(): Promise<boolean> {
    return permissionGranted.value || (await checkPermission())
  }

  function requestBackgroundPermission(): Promise<boolean> {
    return location.requestBackgroundPermission()
  }

  return { permissionGranted, backgroundGranted, isRequestingPermission, checkPermission, requestPermission, ensureGranted, requestBackgroundPermission }
}
