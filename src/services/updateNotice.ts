/** The notice of a waiting new build; loaded only when there is one. */
import { showNotify } from 'vant'
import 'vant/es/notify/style'

export const UPDATE_TEXT = '发现新版本，点击刷新'

export function showUpdateNotice(update: () => unknown): void {
  showNotify({ type: 'primary', message: UPDATE_TEXT, duration: 0, onClick: () => void update() })
}
