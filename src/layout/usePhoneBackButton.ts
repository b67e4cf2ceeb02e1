import { onBeforeUnmount, onMounted } from 'vue'
import { useAnswerGuard } from '../foundation/answerGuard'
import { listenToBackButton } from '../foundation/platformServices'
import { recordSwallowedError } from '../foundation/swallowedError'

/** Hands the phone's back button to `onPress` while the calling component is mounted. */
export function usePhoneBackButton(onPress: (event: { canGoBack: boolean }) => void): void {
  let unsubscribe: (() => Promise<void>) | null = null
  const mounted = useAnswerGuard()

  const release = (stop: () => Promise<void>) => stop().catch((error: unknown) => recordSwallowedError('移除返回键监听', error))

  onMounted(async () => {
    const registration = mounted.current()
    try {
      const stop = await listenToBackButton(onPress)
      // a component that went away while the bridge answered must not leave its listener behind
      if (stop && !registration.isCurrent()) void release(stop)
      else unsubscribe = stop
    } catch (error) {
      recordSwallowedError('注册返回键监听', error)
    }
  })

  onBeforeUnmount(() => {
    if (unsubscribe) void release(unsubscribe)
    unsubscribe = null
  })
}
