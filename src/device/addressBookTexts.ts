// The address book's own lines for the user, shared by the settings page and the layout's toast.
import { t } from '../foundation/locale'

export function addressBookReadFailedText(message: string): string {
  return t('settings.addressBookReadFailed', `读取已保存的KVX地址失败：${message}。已保存的地址没有被改动，请重新读取。`, { message })
}

export function addressBookNotReadText(): string {
  return t('settings.addressBookNotRead', '已保存的KVX地址尚未读取成功：为免覆盖它们，请先重新读取，再修改地址')
}
