/** The alert a pending notice becomes: "update" gets its own title, every other kind the product name. */
export function noticeAlert(
  notice: { kind: string; message?: string },
  t: (key: 'update.title' | 'err.generic') => string,
): { title: string; message: string } {
  return {
    title: notice.kind === 'update' ? t('update.title') : 'Zevrin',
    message: notice.message || t('err.generic'),
  };
}
