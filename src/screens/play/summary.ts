import { fiveDecimalsText, toAtomicUnits, unitsOf } from '../../contract/units';
import { givenText } from '../../contract/entryDetails';
import { serviceFeeText } from '../home/serviceFeeText';
import type { PlayFees, ShownFee } from './api';

/** The fields that the verify dialog shows. */
interface SummaryFields {
  signerAddress: string;
  alias: string;
  shippingName: string;
  streetAddress: string;
  phone: string;
  sessionId: string;
  playAmount: string;
}

/** The service fee that goes out with these fees, as the dialog shows it; null for none. */
export function shownFee(fees: PlayFees | undefined): ShownFee {
  return fees?.serviceFee ?? null;
}

/**
 * The verify dialog's body, from this press's fields; undefined when the amount cannot be sent.
 * The amounts come first, so that a phone shows them without scrolling, each as exact DERO as
 * Luckwell read it (the host's figures when it priced the play). The service fee, when one goes
 * out, has its amount and recipient on lines of their own, apart from the network's gas.
 * Without fees (the host could not price the play) the gas and the total say so, and no service
 * fee goes out. A play that fills the raffle, or may fill it, has a DRAW line that says so.
 */
export function playSummary(f: SummaryFields, fees: PlayFees | undefined): string | undefined {
  const play = toAtomicUnits(f.playAmount);
  if ('problem' in play) return undefined;
  const fee = shownFee(fees);
  const playText = fiveDecimalsText(fees === undefined ? play.units : unitsOf(fees.play));
  const gasText =
    fees === undefined
      ? 'Not known: Luckwell could not price this play'
      : fiveDecimalsText(unitsOf(fees.invokeFees)) + ' DERO';
  const totalText =
    fees === undefined
      ? playText + ' DERO and the gas'
      : fiveDecimalsText(unitsOf(fees.total)) + ' DERO';
  return (
    'PLAY\n' +
    playText +
    ' DERO\n\nGAS\n' +
    gasText +
    (fee === null ? '' : '\n\n' + serviceFeeText(fee)) +
    '\n\nTOTAL\n' +
    totalText +
    '\n\n' +
    (fees?.drawNote ? 'DRAW\n' + fees.drawNote + '\n\n' : '') +
    'SIGNER\n' +
    f.signerAddress +
    '\n\nALIAS NAME\n' +
    givenText('alias', f.alias) +
    '\n\nSHIPPING NAME\n' +
    givenText('name', f.shippingName) +
    '\n\nADDRESS\n' +
    givenText('address', f.streetAddress) +
    '\n\nPHONE\n' +
    givenText('phone', f.phone) +
    '\n\nSESSION\n' +
    givenText('session', f.sessionId) +
    '\n\n'
  );
}
