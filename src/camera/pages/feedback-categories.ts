export const feedbackCategories = [
  { id: 1, text: '固件故障' },
  { id: 2, text: '设备存储' },
  { id: 3, text: '设备文件下载' },
  { id: 4, text: '设备预览&重播' },
  { id: 5, text: '设备连接' },
  { id: 6, text: '相册分享' },
  { id: 7, text: '其他' },
] as const
