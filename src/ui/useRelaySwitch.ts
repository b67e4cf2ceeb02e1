// Switching the device to a relay named in a log row, with its toasts. One switch at a time: a press
// while one runs is ignored, so a double tap cannot send two switches.
import { ref } from 'vue'
import { t } from '../foundation/locale'
import { toastService } from '../foundation/toastService'
import { switchRelayByName } from '../device/controlTarget'

export function useRelaySwitch(target: () => { host: string; protocol: string }, switchRelay: typeof switchRelayByName = switchRelayByName) {
  const switchingRelay = ref('')

  async function switchTo(relayName: string): Promise<void> {
    if (switchingRelay.value || !relayName) return
    switchingRelay.value = relayName
    try {
      const { host, protocol } = target()
      const { station, current } = await switchRelay(relayName, host, protocol)
      toastService.success(t('remote.switchedTo', '已切换到：{name}', { name: current?.name || station?.name || relayName }))
    } catch (error) {
      const message = error instanceof Error ? error.message : ''
      toastService.error(message || t('remote.switchFailed', '切换中继失败'))
    } finally {
      switchingRelay.value = ''
    }
  }

  return { switchingRelay, switchTo }
}
