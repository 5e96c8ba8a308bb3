import { useEffect } from 'react';
import { showAlert } from '../platform/alert';
import { noticeAlert } from './notice';
import { useApp } from './store';

/** Shows the store's pending notice as an alert once, then clears it. */
export function NoticeHost() {
  const { notice, showNotice, t } = useApp();
  useEffect(() => {
    if (!notice) return;
    const { title, message } = noticeAlert(notice, t);
    showAlert(title, message);
    showNotice(undefined);
  }, [notice, showNotice, t]);
  return null;
}
