/*
 * Gives the app's name, version and icon path as constants.
 */
import pkg from '../../package.json'

export const APP_MANIFEST = {
  name: pkg.name,
  version: '2.6.2'
} as const

export const APP_VERSION = APP_MANIFEST.version

export const APP_ICON_URL = '/app-icon-384.png'
