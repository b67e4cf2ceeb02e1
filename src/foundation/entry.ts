import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installDeepLinks } from './deepLink'
import { currentPlatformName, getPlatformServices } from './platformServices'
import { installPortableBeacon } from './portableBeacon'
import { createAppRouter } from './router'
import { installDiagnosticLogging } from './diagnostics'
import { recordSwallowedError } from './swallowedError'
import { reportAndroidRuntime } from './androidRuntimeNotice'
import { initSafeAreaInsets } from './safeArea'
// Applies the stored language to <html lang> and the title before anything renders.
import './locale'
import './global.css'

installDiagnosticLogging()

const platform = currentPlatformName()
const isNative = platform !== 'web'
const root = document.documentElement

if (isNative) root.classList.add(`native-${platform}`)
installPortableBeacon()
if (platform === 'android') void initSafeAreaInsets()
getPlatformServices()

const app = createApp(App)
const router = createAppRouter()
const pinia = createPinia()
app.use(pinia)
app.use(router)
if (isNative) installDeepLinks(router)
app.mount('#app')
root.classList.add('app-mounted')
if (platform === 'android') reportAndroidRuntime()
// Where the phone reports its position, reporting resumes at every start; the store is loaded on
// demand so the entry carries none of the control code.
if (getPlatformServices().capabilities.hasNativeLocation) {
  void import('../control/locationStore')
    .then(({ useLocationStore }) => useLocationStore(pinia).init())
    .catch((error: unknown) => recordSwallowedError('定位上报初始化失败', error, 'error'))
}
