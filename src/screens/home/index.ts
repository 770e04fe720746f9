// Shared pieces of the home frame, used by every tab. The notice and dialog hosts are not here:
// the frame fetches their code when first asked for, and a tab importing this must not pull it in.
export { copyToClipboard, showNotice, clearNotices } from './notices';
export { showConfirmDialog } from './confirmDialog';
export { StatusTable, type StatusRow } from './StatusTable';
export { InstructionPage } from './InstructionPage';
export { usePageLife, type PageLife } from './usePageLife';
export { askBeforeDialog, errorMessage, logFailure, refusalStatus } from './errorMessage';
export {
  fetchOutsideTexts,
  fetchRunningVersion,
  fetchUnreachablePeers,
  type OutsideTexts,
  type UnreachablePeers,
} from './api';
export { readJsonLines } from './jsonLines';
export { saveFile } from './saveFile';
export { usePageLinks } from './usePageLinks';
export { PageBar } from './PageBar';
export {
  SendOutcome,
  SendOutcomeText,
  useLostSend,
  useRecentSends,
  useSendProgress,
} from './SendOutcome';
export type { SendView } from './api';
export { PeerProblem, UnreachableLine } from './PeerProblem';
export { JournalDoubt } from './JournalDoubt';
export { useWalletCallWait } from './WalletCallWait';
export { parseTabFragment, tabFragment } from './tabFragment';
export { ResultBeside } from './ResultBeside';
export { useNewBlocks } from './useNewBlocks';
export { serviceFeeText } from './serviceFeeText';
export { shownText } from './shownText';
export { DrawExplained, type DrawFacts } from './DrawExplained';
