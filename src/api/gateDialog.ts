/** The gates' confirm dialog, loaded with the first gate: the login page never shows one. */
import 'vant/es/dialog/style'

export { showConfirmDialog } from 'vant'
