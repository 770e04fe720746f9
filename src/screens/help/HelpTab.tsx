/*
 * Loads two texts independently when the page opens and lays them out as table rows. Both requests
 * share the page's signal, and a failure of one is only logged, so the other row still fills.
 */
import { useEffect, useState } from 'react';
import {
  InstructionPage,
  fetchOutsideTexts,
  fetchRunningVersion,
  logFailure,
  usePageLife,
} from '../home';

/** The HELP page: the running version and the maker's Session ID. */
export function HelpTab() {
  const page = usePageLife();
  const [version, setVersion] = useState('');
  const [sessionId, setSessionId] = useState('');

  useEffect(() => {
    fetchRunningVersion(page.signal).then(
      (v) => {
        if (page.shown) setVersion(v);
      },
      (e: unknown) => logFailure('version', e),
    );
    fetchOutsideTexts(page.signal).then(
      (t) => {
        if (page.shown) setSessionId(t.contactSessionId);
      },
      (e: unknown) => logFailure('texts', e),
    );
  }, [page]);

  // The first row serves as the bold header, since no header is passed on. Until its answer
  // arrives, the version row reads just "v".
  return (
    <InstructionPage
      title="HELP"
      rows={[
        { label: 'DESCRIPTION', value: 'COMMAND' },
        { label: 'Version', value: 'v' + version },
        { label: 'Session ID', value: sessionId },
      ]}
    />
  );
}
