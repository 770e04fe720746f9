import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import HandshakeIcon from '@mui/icons-material/Handshake';
import KeyIcon from '@mui/icons-material/Key';
import {
  PageBar,
  PeerProblem,
  ResultBeside,
  SendOutcome,
  useRecentSends,
  askBeforeDialog,
  errorMessage,
  logFailure,
  serviceFeeText,
  showConfirmDialog,
  useNewBlocks,
  usePageLife,
  useWalletCallWait,
} from '../home';
import { fetchHeight } from '../home/api';
import * as api from './api';
import { RaffleList } from './RaffleList';

const createInstructions =
  '1.) Check your daemon and Termux wallet connection in the CONFIG tab.\n\n' +
  '2.) Click the handshake to generate a new contract. Contract creation cost is approx. 1.60 DERO. Wait at least ten seconds for Contract State to display 001.\n\n' +
  '3.) Click the key to deploy your public DATAKEY to your new contract. Wait for Contract State 011.\n\n' +
  '4.) EXPORT YOUR DATAKEY using the BACKUP tab or you could lose all access to your contract! \n';

const deployContractText =
  '1.) After selecting OK the smart contract will deploy in about ten seconds. You can check the contract under the Modify tab by selecting Smart Contract ID and placing this in Dero explorer.\n\n' +
  '2.) Access to this contract will remain in this device until the app has been deleted. The default is 0.25 Dero per play with a max of 50 plays.\n\n' +
  '3.) Only one contract can be tied to this app. To manage another contract import your DataKey using the BACKUP tab. You can submit a play on your active contract. \n';

const deployKeyText =
  'The public DataKey must be deployed one time in order to encrypt player info. Remember only the contract owner can view contract entries.\n';

const stopLookingText =
  "Step 1 will then install a new contract, even if the lost install was made: that would be a second contract, paid for again. The lost install's key pair stays on this device, in its send journal.\n";

/** One line on whether this device already holds a raffle, so that Step 1 is not pressed again. */
function holdingText(h: api.Holding): string {
  if (!h.held && h.lostInstall) {
    return `An install may have been made: the wallet's answer to Step 1 was lost. Luckwell is looking for the contract in the wallet's history and stores it here once found; Step 1 waits until then. ${h.lostInstall.text}`;
  }
  if (!h.held) return 'This device holds no raffle yet: the handshake (Step 1) creates one.';
  const holds = `This device already holds the raffle ${h.scID}`;
  switch (h.key) {
    case 'published':
      return `${holds}, and its DataKey is published. Step 1 will not create another one: "Start another raffle" below keeps this one and lets Step 1 create a new raffle.`;
    case 'notPublished':
      return `${holds}; its DataKey is not published yet: press the key (Step 2).`;
    case 'unknownContract':
      return `${holds}; the daemon does not know this contract yet: wait for its install to be mined, or check the daemon in CONFIG.`;
    case 'unreadable':
      return `${holds}; whether its DataKey is published could not be read: ${h.error}`;
  }
}

/** The holding, read now; when the host does not answer, the failure's line in its place. */
function readHoldingNow(signal: AbortSignal): Promise<api.Holding | { failure: string }> {
  return api.readHolding(signal).catch((e: unknown) => ({
    failure: `Whether this device holds a raffle could not be read: ${errorMessage(e)}`,
  }));
}

/** Why Step 1 must not install now, or undefined when it may (or it is not known). */
function step1Refusal(h: api.Holding | undefined): string | undefined {
  if (h === undefined || h.held || !h.lostInstall) return undefined;
  return 'Step 1 waits: the last install may have been made, and a second one would cost another contract. Press "Look again"; once the contract is found it is stored here, and once the wallet is known to have made none the handshake installs one.';
}

/** Why Step 2 cannot publish the DataKey yet, or undefined when it can try (or it is not known). */
function step2Refusal(h: api.Holding | undefined): string | undefined {
  if (h === undefined) return undefined;
  if (!h.held) {
    return 'Step 2 publishes the DataKey of the raffle Step 1 makes, and this device holds none yet: press the handshake (Step 1) first and wait for Contract State 001.';
  }
  if (h.key === 'unknownContract') {
    return 'The raffle Step 1 made is not on chain yet: wait for its install to be mined (the line above says when), then press the key again.';
  }
  return undefined;
}

/** The CREATE tab: Step 1 installs the raffle contract, Step 2 publishes the DataKey. */
export function CreateTab() {
  const page = usePageLife();
  const walletWait = useWalletCallWait();
  const [storedState, setStoredState] = useState('0');
  const [keyStepCount, setKeyStepCount] = useState(0);
  const [createStepCount, setCreateStepCount] = useState(0);
  const [setKeySent, setSetKeySent] = useState<{ text: string; ref?: string }>();
  /** Counts the failed steps, so the page can say which peer cannot be reached. */
  const [failures, setFailures] = useState(0);
  const [holding, setHolding] = useState<string>();
  const [held, setHeld] = useState<api.Holding>();
  /** The height read just before `held` was: the line follows the blocks after it. */
  const [heldSince, setHeldSince] = useState<number | null>(null);
  /** Counts the holding reads, so that the raffle list is read again with each. */
  const [holdingReads, setHoldingReads] = useState(0);
  /** Why the last press of a step did nothing, under the buttons. */
  const [step1Said, setStep1Said] = useState<string>();
  /** Why Step 1's dialog did not open, when the host refused it. */
  const [step1Refused, setStep1Refused] = useState<string>();
  const [step2Said, setStep2Said] = useState<string>();
  const recent = useRecentSends('create', 1);

  // The DataKey sent before this page opened is shown until this page sends one.
  const journaled = recent.sends?.[0];
  const keySent = setKeySent ?? (journaled && { text: journaled.text, ref: journaled.id });

  /** Reads the holding and shows its line; resolves with it, undefined when it is not known. */
  const readHeld = useCallback(
    () =>
      // The height first: a block mined after it, even before the line asks again, is followed.
      fetchHeight(page.signal)
        .catch(() => null)
        .then((since) =>
          readHoldingNow(page.signal).then((answer) => {
            if (!page.shown) return undefined;
            setHoldingReads((n) => n + 1);
            if ('failure' in answer) {
              setHolding(answer.failure);
              return undefined;
            }
            setHolding(holdingText(answer));
            setHeld(answer);
            setHeldSince(since);
            return answer;
          }),
        ),
    [page],
  );
  const readHolding = useCallback(() => void readHeld(), [readHeld]);

  useEffect(readHolding, [readHolding]);

  // A raffle already held when the tab opens shows the digits its steps reached: 001 once
  // installed, 011 once its DataKey is on chain.
  const [countedAtOpen, setCountedAtOpen] = useState(false);
  if (!countedAtOpen && held !== undefined) {
    setCountedAtOpen(true);
    if (held.held) {
      setCreateStepCount((n) => Math.max(n, 1));
      if (held.key === 'published') setKeyStepCount((n) => Math.max(n, 1));
    }
  }

  const installMayBeMade = held?.held === false && held.lostInstall !== undefined;
  // Until the DataKey is on chain the line follows each block: a lost install looked for, the
  // install, then SetKey, mined.
  useNewBlocks(
    readHolding,
    installMayBeMade || (held?.held === true && held.key !== 'published'),
    heldSince,
  );
  // A lost install found while the page is open reached Step 1's end: 001.
  const [lostSeen, setLostSeen] = useState(false);
  if (installMayBeMade && !lostSeen) setLostSeen(true);
  if (lostSeen && held?.held === true) {
    setLostSeen(false);
    setCreateStepCount((n) => Math.max(n, 1));
  }

  /** Asks the host about the lost install, then reads the line again. */
  async function askLost(name: string, ask: () => Promise<void>) {
    try {
      await ask();
    } catch (e) {
      logFailure(name, e);
    } finally {
      readHolding();
    }
  }

  /** Runs a step; undefined when it failed. Either way the holding line is read again. */
  async function sendStep<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
    try {
      return await walletWait.track(run());
    } catch (e) {
      logFailure(name, e);
      return undefined;
    } finally {
      readHolding();
    }
  }

  async function step1(serviceFee: api.CreationFee) {
    const result = await sendStep('Step 1', () => api.runStep1(serviceFee));
    if (result === undefined || !page.shown) return;
    if (result.outcome === 'failed') {
      setFailures((n) => n + 1);
      return;
    }
    if (result.outcome === 'exists') setStoredState(result.state);
    setCreateStepCount((n) => n + 1);
  }

  async function step2() {
    // Judged by the chain now: the install may have been mined a moment ago.
    const refusal = step2Refusal(await readHeld());
    if (!page.shown) return;
    setStep2Said(refusal);
    if (refusal !== undefined) return;
    const result = await sendStep('Step 2', api.runStep2);
    if (result === undefined || !page.shown) return;
    if (result.outcome !== 'published') {
      setFailures((n) => n + 1);
      return;
    }
    setSetKeySent({ text: result.text, ref: result.sendId ?? result.txid });
  }

  // The key counts once its SetKey is mined and applied, so 011 tells the raffle is open. A
  // send of this page's counts each time; one sent before the page opened counts once, and
  // only for the raffle the device holds now.
  const onKeyMined = () => {
    if (setKeySent !== undefined) setKeyStepCount((n) => n + 1);
    else if (held?.held && journaled?.contractId === held.scID) {
      setKeyStepCount((n) => Math.max(n, 1));
    }
    readHolding();
  };

  /** Step 1's dialog, with the creation fee that OK sends (none when it cannot be read). */
  async function openStep1() {
    // Judged by the host now: a lost install may have been found a moment ago.
    const refusal = step1Refusal(await readHeld());
    if (!page.shown) return;
    setStep1Said(refusal);
    if (refusal !== undefined) return;
    // The host refuses when the wallet cannot pay the fee.
    const { answer: fee = null, refused } = await askBeforeDialog(
      api.readCreationFee(page.signal),
      'Step 1 fee',
    );
    if (refused !== undefined) {
      if (page.shown) setStep1Refused(refused);
      return;
    }
    if (!page.shown) return;
    setStep1Refused(undefined);
    const feeLines = fee === null ? '' : '\n' + serviceFeeText(fee) + '\n';
    showConfirmDialog('Deploy Smart Contract', deployContractText + feeLines, () => step1(fee));
  }

  const steps = [
    { name: 'Step 1', icon: <HandshakeIcon />, open: () => void openStep1() },
    {
      name: 'Step 2',
      icon: <KeyIcon />,
      open: () => showConfirmDialog('Deploy Public Key', deployKeyText, step2),
    },
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageBar title="Create Contract" color="default" />
      <Box sx={{ py: 2 }}>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {createInstructions}
        </Typography>
        <Typography variant="h5" component="p" sx={{ mt: 2 }}>
          {`Contract State: ${storedState}${keyStepCount}${createStepCount}`}
        </Typography>
        <PeerProblem failure={failures === 0 ? undefined : failures} />
        {holding !== undefined && (
          <Typography
            variant="body2"
            data-testid="create-holding"
            sx={{ mt: 1, overflowWrap: 'anywhere' }}
          >
            {holding}
          </Typography>
        )}
        {installMayBeMade && (
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button variant="outlined" onClick={() => void askLost('Look again', api.lookAgain)}>
              Look again
            </Button>
            <Button
              color="warning"
              onClick={() =>
                showConfirmDialog(
                  'Stop looking for the install',
                  stopLookingText,
                  () => void askLost('Stop looking', api.stopLooking),
                )
              }
            >
              Stop looking
            </Button>
          </Stack>
        )}
        <RaffleList page={page} holdingReads={holdingReads} onChange={readHolding} />
        {walletWait.line}
        {keySent && (
          <Box sx={{ mt: 1 }}>
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {`Public key sent: ${keySent.text}`}
            </Typography>
            <SendOutcome txid={keySent.ref} onConfirmed={onKeyMined} />
          </Box>
        )}
      </Box>
      <Box sx={{ mt: 'auto' }}>
        <ResultBeside label="Result of Step 1" text={installMayBeMade ? step1Said : step1Refused} />
        <ResultBeside label="Result of Step 2" text={step2Said} />
        <Stack direction="row" spacing={3} sx={{ justifyContent: 'center', py: 3 }}>
          {steps.map(({ name, icon, open }) => (
            <Fab key={name} aria-label={name} color="primary" onClick={open}>
              {icon}
            </Fab>
          ))}
        </Stack>
      </Box>
    </Box>
  );
}
