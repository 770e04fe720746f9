// Shared pieces of the home frame, used by every tab.
export { copyToClipboard, showNotice, clearNotices, NoticeHost, noticeDurationMs } from './notices';
export { showConfirmDialog, ConfirmDialogHost, type ConfirmAction } from './confirmDialog';
export { StatusTable, type StatusRow, type StatusTableProps } from './StatusTable';
export { useAlive, usePageAlive } from './useAlive';
export { errorMessage } from './errorMessage';
export { PageBar } from './PageBar';
