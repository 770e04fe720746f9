/*
 * Checks when isFreshInstallOf takes a transaction id for a raffle that this wallet installed and
 * has not set up yet. The contract helper builds an answer that passes, and the later rows change
 * its code, owner or DataKey, or name no contract at all.
 */
import { describe, expect, it } from 'vitest';
import { isFreshInstallOf } from '../../src/contract/lostInstall';
import { RaffleContract } from '../../src/contract/raffleContract';
import { rawAddressOf } from '../../src/contract/raffleRules';
import { fakeDaemon, hex } from './fakes';

const me = 'deto1qy05unfm5l0aeqd5w7ht6ytgxuldzny668rdmaq5gujzmmn63qw2wqqzdnfce';
const other = 'deto1qyx6datstrsx8qlmctgpxdtze4t8mu2l4rue6ql29s7ec5j9hwnv5qgfywu80';
const txid = 'ab'.repeat(32);

/** A GetSC answer of a contract with this code, owner and DataKey. */
function contract(change: { code?: string; owner?: string; xkey?: string } = {}) {
  const { code = RaffleContract, owner = me, xkey = 'xkey' } = change;
  // rawAddressOf gives the owner in its stored form already, while the DataKey is plain text and
  // has to be hex-encoded.
  return {
    stringkeys: { owner: rawAddressOf(owner)!, xkey: hex(xkey) },
    balance: 0n,
    code,
    status: 'OK',
  };
}

describe('a lost install is', () => {
  it.each([
    ['the raffle this wallet installed, with no DataKey yet', contract(), true],
    ['not a contract of other code', contract({ code: 'Function Initialize() Uint64' }), false],
    ['not a raffle of another owner', contract({ owner: other }), false],
    ['not a raffle already in use', contract({ xkey: '-----BEGIN RSA PUBLIC KEY-----' }), false],
    ['not an id that names no contract', { balance: 0n, code: '', status: 'OK' }, false],
  ])('%s', async (_what, answer, fresh) => {
    const daemon = fakeDaemon(answer);
    expect(await isFreshInstallOf(() => daemon, txid, me)).toBe(fresh);
  });
});
