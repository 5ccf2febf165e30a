import '@/app/vant-all-styles'
export { closeToast, showDialog, showConfirmDialog, showLoadingToast, showToast } from 'vant'
