import type { AlertButton } from './alert.types';

export type { AlertButton } from './alert.types';

// react-native-web's Alert draws nothing, so the browser's own dialogs stand in: one button is
// window.alert; a cancel button plus an action is window.confirm.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const text = message ? `${title}\n\n${message}` : title;
  const list = buttons ?? [];
  const cancel = list.find((b) => b.style === 'cancel');
  const action = list.find((b) => b.style !== 'cancel');
  if (cancel && action) {
    // Let the current press finish before the blocking dialog opens.
    setTimeout(() => (window.confirm(text) ? action : cancel).onPress?.(), 0);
    return;
  }
  setTimeout(() => {
    window.alert(text);
    list[0]?.onPress?.();
  }, 0);
}
