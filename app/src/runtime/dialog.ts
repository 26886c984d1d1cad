// Dialogs and action sheets, loaded the first time one is shown.
import { createApp, h, ref } from 'vue';
import { ActionSheet, showDialog } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import { PlatformError, type ActionSheetOptions, type DialogOptions, type DialogResult } from './types';

/**
 * Vant rejects its promise when the dialog is cancelled; that becomes confirm: false here, so
 * callers need no catch for a member saying no.
 */
export function openDialog({ title, content, showCancel = false, confirmText = '确定' }: DialogOptions): Promise<DialogResult> {
  return showDialog({ title: title || undefined, message: content, showCancelButton: showCancel, confirmButtonText: confirmText, cancelButtonText: '取消' })
    .then(() => ({ confirm: true }))
    .catch(() => ({ confirm: false }));
}

/**
 * Resolves with the index of the chosen item in `items`, and rejects when the sheet is closed
 * without a choice.
 */
export function openActionSheet({ title, items }: ActionSheetOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // Stays -1 until an item is picked; 0 is a real choice, hence the >= 0 test on closing.
    let chosen = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          // Only noted here: the promise settles in onClosed, once the sheet has gone and its app
          // and host element are removed.
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount();
            host.remove();
            if (chosen >= 0) resolve(chosen);
            else reject(new PlatformError('showActionSheet:fail cancel'));
          },
        }),
    });
    app.mount(host);
  });
}
