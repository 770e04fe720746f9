import { useEffect, useState } from 'react';
import { fetchOutsideTexts, fetchRunningVersion } from '../home/api';
import { InstructionPage } from '../home/InstructionPage';
import { useAlive } from '../home/useAlive';
import { logFailure } from '../home/errorMessage';

/** The HELP page: the running version and the maker's Session ID. */
export function HelpTab() {
  const alive = useAlive();
  const [version, setVersion] = useState('');
  const [sessionId, setSessionId] = useState('');

  useEffect(() => {
    fetchRunningVersion().then(
      (v) => {
        if (alive.current) setVersion(v);
      },
      (e: unknown) => logFailure('version', e),
    );
    fetchOutsideTexts().then(
      (t) => {
        if (alive.current) setSessionId(t.contactSessionId);
      },
      (e: unknown) => logFailure('texts', e),
    );
  }, [alive]);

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
