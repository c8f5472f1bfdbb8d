export type ToastTone = 'success' | 'error' | 'info' | 'busy';

export interface ToastItem {
  id: number;
  text: string;
  tone: ToastTone;
}
