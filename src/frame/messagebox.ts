/** The message box: the web view's own blocking alert and confirm. */
export interface MessageBox {
  alert(text: string): void;
  /** True when the user accepted. */
  confirm(text: string): boolean;
}

export function createMessageBox(win: Window): MessageBox {
  return {
    alert: (text) => win.alert(text),
    confirm: (text) => win.confirm(text),
  };
}
