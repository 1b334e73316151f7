export { TOAST_DURATION_MS, ToastHost } from './ToastHost';
export { showToast, type Toast, ToastQueue, toastQueue } from './toastQueue';
