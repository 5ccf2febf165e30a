import { ref } from 'vue'

/** Whether the app is in the foreground; the App object's show and hide set it. */
export const appVisible = ref(true)
