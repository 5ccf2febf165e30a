// Vant's dialogs and toasts come with the whole of its stylesheet.
import 'vant/lib/index.css'
export { closeToast, showDialog, showConfirmDialog, showLoadingToast, showToast } from 'vant'
