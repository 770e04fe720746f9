// Shared pieces of the home frame, used by every tab.
export { copyToClipboard, showNotice, clearNotices, NoticeHost } from './notices';
export { showConfirmDialog, ConfirmDialogHost, type ConfirmAction } from './confirmDialog';
export { StatusTable, type StatusRow, type StatusTableProps } from './StatusTable';
export { usePageLife } from './usePageLife';
export { errorMessage, logFailure } from './errorMessage';
export { saveFile } from './saveFile';
export { usePageLinks } from './usePageLinks';
export type { PageLinks } from './api';
export { PageBar } from './PageBar';
export {
  SendOutcome,
  SendOutcomeText,
  useSendOutcome,
  useSendProgress,
  type SendProgress,
} from './SendOutcome';
export { PeerProblem } from './PeerProblem';
export { useWalletCallWait } from './WalletCallWait';
export { parseTabFragment, tabFragment, type TabFragment } from './tabFragment';
