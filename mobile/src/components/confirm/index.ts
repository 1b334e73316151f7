export { ConfirmHost } from './ConfirmHost';
export { askToConfirm, ConfirmQueue, type ConfirmRequest, confirmQueue } from './confirmQueue';
