/*
 * Renders a fixed table of shell commands, two of which are built from addresses the page fetches
 * after it mounts. Until those texts arrive, and also when the fetch fails, the table holds just
 * its heading row, so no half-built command can be copied.
 */
import { useEffect, useState } from 'react';
import {
  InstructionPage,
  fetchOutsideTexts,
  logFailure,
  usePageLife,
  type OutsideTexts,
  type StatusRow,
} from '../home';

/** The TERMUX rows for the given outside addresses. */
function termuxRows(
  texts: Pick<OutsideTexts, 'releaseArchiveUrl' | 'walletDaemonAddress'>,
): StatusRow[] {
  // Step III takes its URL from the fetched texts, but the tar and rm commands name the archive
  // literally, so the URL has to end in that same file name.
  return [
    { label: 'DESCRIPTION', value: 'COMMAND' },
    { label: 'F-Droid Download', value: 'Termux' },
    { label: '--', value: '' },
    { label: 'I', value: 'pkg install wget -y' },
    { label: 'II', value: 'apt upgrade -y' },
    {
      label: 'III',
      value:
        'wget ' +
        texts.releaseArchiveUrl +
        ' \n tar -xvf dero_linux_arm64.tar.gz\nrm dero_linux_arm64.tar.gz',
    },
    {
      label: 'IV',
      value:
        'echo "cd dero_linux_arm64\n./dero-wallet-cli-linux-arm64 --daemon-address=' +
        texts.walletDaemonAddress +
        ':10102 --rpc-server" > start.sh\nchmod 755 start.sh',
    },
    { label: '--', value: '' },
    { label: 'Start Wallet', value: './start.sh' },
  ];
}

/** The TERMUX page: the shell commands that install and start a DERO wallet in Termux. */
export function TermuxTab() {
  const page = usePageLife();
  const [texts, setTexts] = useState<OutsideTexts | null>(null);

  useEffect(() => {
    fetchOutsideTexts(page.signal).then(
      (t) => {
        // An answer that comes after the page has gone is dropped instead of set as state.
        if (page.shown) setTexts(t);
      },
      (e: unknown) => logFailure('texts', e),
    );
  }, [page]);

  return (
    <InstructionPage
      title="DERO TERMUX WALLET"
      rows={texts ? termuxRows(texts) : [{ label: 'DESCRIPTION', value: 'COMMAND' }]}
    />
  );
}
