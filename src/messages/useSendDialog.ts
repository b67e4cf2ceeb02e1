// The send dialog of the message page: a callsign with its SSID and a text of at most 500
// characters, sent through the message service; also opened as a reply to the shown message.
import { computed, reactive, ref } from 'vue'
import { useTimeoutFn } from '@vueuse/core'
import { useAnswerGuard } from '../foundation/answerGuard'
import { t } from '../foundation/locale'
import { parseReplyTarget } from './messageFormat'
import { isValidMessageCallsign, useMessageService } from './messageService'
import type { MessageService } from './messageService'
import { NO_ADDRESS_TEXT } from './useDeviceTarget'
import type { DeviceTarget } from './useDeviceTarget'

export const MESSAGE_MAX_LENGTH = 500
export const CALLSIGN_MAX_LENGTH = 15
export const CLOSE_AFTER_SEND_MS = 2000
/**
 * Indexes 0 to 14 become the choices 1 to 15; 0 is left out and added by show only when a reply
 * needs it.
 */
const SSID_CHOICES = Array.from({ length: 15 }, (_, index) => index + 1)

export interface MessageSendForm {
  callsign: string
  ssid: number
  message: string
}

export interface SendResultLine {
  type: 'success' | 'error'
  message: string
}

export function useSendDialog(target: DeviceTarget, service: MessageService = useMessageService()) {
  const sendDialogOpen = ref(false)
  const sending = ref(false)
  const sendResult = ref<SendResultLine | null>(null)
  const form = reactive<MessageSendForm>({ callsign: '', ssid: 1, message: '' })
  // A sender without SSID is answered with 0, which the choice then has to show as well.
  const ssidChoices = ref<number[]>(SSID_CHOICES)
  // Answers belong to the opening of the dialog they were sent from, and to the page that is still shown.
  const openings = useAnswerGuard()

  // With immediate set to false, creating the timer does not start it; only a successful send
  // does.
  const closeTimer = useTimeoutFn(() => closeSendDialog(), CLOSE_AFTER_SEND_MS, { immediate: false })

  const canSend = computed(() => {
    const callsign = form.callsign.trim()
    // The callsign is checked in the upper-case form in which it will be sent, so lower-case input
    // is accepted. As sending is part of the condition, submitSendForm's first check also blocks a
    // second submit.
    return !!callsign && !!form.message.trim() && isValidMessageCallsign(callsign.toUpperCase()) && !sending.value
  })

  function show(callsign: string, ssid: number): void {
    // A timer left from an earlier success would close the new dialog, and an answer still on its
    // way would write into it; stopping the one and beginning a new opening prevents both.
    closeTimer.stop()
    openings.begin()
    form.callsign = callsign
    form.ssid = ssid
    form.message = ''
    // An SSID of 5 keeps the shared list, while 0 gives a new list of 0 followed by 1 to 15.
    ssidChoices.value = SSID_CHOICES.includes(ssid) ? SSID_CHOICES : [ssid, ...SSID_CHOICES]
    sendResult.value = null
    sendDialogOpen.value = true
  }

  function openSendDialog(): void {
    show('', 1)
  }

  function replyToSender(from: unknown): void {
    const reply = parseReplyTarget(from)
    show(reply.callsign, reply.ssid)
  }

  function closeSendDialog(): void {
    closeTimer.stop()
    // The form is left as it is, because show resets it at the next opening. A late answer is
    // dropped since submitSendForm also looks at this flag.
    sendDialogOpen.value = false
  }

  async function submitSendForm(): Promise<void> {
    if (!canSend.value) return
    // This takes the opening begun by show and does not begin one, so repeated attempts in the
    // same dialog belong together.
    const opening = openings.current()
    sending.value = true
    sendResult.value = null
    const isCurrent = () => opening.isCurrent() && sendDialogOpen.value
    try {
      if (!target.kvxAddress.value) throw new Error(NO_ADDRESS_TEXT)
      const callsign = form.callsign.trim().toUpperCase()
      const result = await service.send(target.kvxAddress.value, target.protocol.value, callsign, form.ssid, form.message.trim())
      if (!isCurrent()) return
      if (result.status === 'success' && result.result === 0) {
        sendResult.value = { type: 'success', message: t('messages.sendSuccess', '发送成功！') }
        // Only the text is emptied; callsign and SSID stay in the form.
        form.message = ''
        closeTimer.start()
      } else {
        sendResult.value = { type: 'error', message: t('messages.sendRetry', '发送失败，请重试') }
      }
    } catch (error) {
      if (!isCurrent()) return
      const text = error instanceof Error ? error.message : String(error ?? '')
      sendResult.value = { type: 'error', message: t('common.sendFailed', `发送失败: ${text}`, { message: text }) }
    } finally {
      // The flag is cleared even when the answer was dropped. It is shared by all openings, so
      // leaving it set would keep a reopened dialog from sending.
      sending.value = false
    }
  }

  return {
    sendDialogOpen,
    sending,
    sendResult,
    form,
    ssidChoices,
    canSend,
    openSendDialog,
    replyToSender,
    closeSendDialog,
    submitSendForm
  }
}
