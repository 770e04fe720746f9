// The service fee beside a call: sent only when it can arrive and is the one confirmed.
import { describe, expect, it, vi } from 'vitest';
import { AnnouncementValues } from '../../src/contract/announcement';
import { dueServiceFee, sendServiceFeeAfter, serviceFeeSkip } from '../../src/contract/serviceFee';
import { exactDeroText } from '../../src/contract/units';
import { RpcError, WalletRepositoryException } from '../../src/rpc/errors';
import { fakeWallet } from './fakes';

const txid = '0123456789abcdef'.repeat(4);
const signer = 'deto1qysigner';
/** A call already mined: the fee goes out at once. */
const minedPlay = { call: 'play', mined: Promise.resolve({ height: 1 }) };

describe('sendServiceFeeAfter a mined call', () => {
  // Built as if it had been read from the chain; the fee is refused without the `read` flag, even
  // when an address is there.
  function readAnnouncement(feeAddress: string): AnnouncementValues {
    const announcement = new AnnouncementValues();
    announcement.feeAddress = feeAddress;
    announcement.read = true;
    return announcement;
  }

  it('sends the fee to the fee address named at the time of the call', async () => {
    const wallet = fakeWallet(txid);
    const announcement = readAnnouncement('deto1qyfee');
    // The fee as the confirmation showed it. 29999n units are 0.29999 DERO, and the fee goes out
    // only if amount and recipient both match this.
    const shown = { amount: '0.29999', recipient: 'deto1qyfee' };
    expect(
      await sendServiceFeeAfter(minedPlay, wallet, announcement, 29999n, signer, shown),
    ).toEqual({
      text: `TransferResult(txid: ${txid})`,
      txid,
    });
    // Exactly one transfer, paid as `amount` and not as `burn`, with the contract fields null: a
    // plain payment that calls nothing.
    expect(wallet.sent).toEqual([
      {
        transfers: [
          {
            scid: null,
            destination: 'deto1qyfee',
            amount: 29999n,
            burn: null,
            payload_rpc: [{ name: 'C', datatype: 'S', value: 'comment' }],
          },
        ],
        sc: null,
        sc_value: null,
        scid: null,
        sc_rpc: null,
        ringsize: null,
        fees: null,
        signer: null,
      },
    ]);
  });

  // An integrated address has an i after the network's prefix. It must still count as the same
  // network as a plain wallet address.
  it.each([
    ['an integrated mainnet fee address from a mainnet wallet', 'deroi1qyfee', 'dero1qyme'],
    ['an integrated simulator fee address from a simulator wallet', 'detoi1qyfee', signer],
  ])('sends to %s', async (_what, feeAddress, walletAddress) => {
    const wallet = fakeWallet(txid);
    expect(serviceFeeSkip(readAnnouncement(feeAddress), 29999n, walletAddress)).toBeUndefined();
    const shown = { amount: '0.29999', recipient: feeAddress };
    await sendServiceFeeAfter(
      minedPlay,
      wallet,
      readAnnouncement(feeAddress),
      29999n,
      walletAddress,
      shown,
    );
    expect(wallet.sent).toHaveLength(1);
  });

  // Names a good fee address but has not been read, so the missing `read` alone stops the fee.
  const unread = () => Object.assign(readAnnouncement('deto1qyfee'), { read: false });
  const otherNetwork = "the fee address is not on the wallet's network";
  // The network is told by the address's prefix. In the last row neither prefix is known, and two
  // unknown networks must not pass as the same one.
  it.each([
    ['no announcement was read', unread(), 29999n, signer, 'no announcement was read'],
    ['the fee is 0', readAnnouncement('deto1qyfee'), 0n, signer, 'the fee is 0'],
    [
      'a mainnet fee address from a simulator wallet',
      readAnnouncement('dero1qyfee'),
      29999n,
      signer,
      otherNetwork,
    ],
    [
      'a testnet fee address from a mainnet wallet',
      readAnnouncement('deto1qyfee'),
      29999n,
      'dero1qyme',
      otherNetwork,
    ],
    ['a fee address of no known network', readAnnouncement('xyz'), 29999n, signer, otherNetwork],
    [
      'fee and wallet addresses of no known network',
      readAnnouncement('xyz'),
      29999n,
      'abc',
      otherNetwork,
    ],
  ])(
    'sends nothing when %s, and logs why unless the fee is 0',
    async (_what, announcement, fee, walletAddress, reason) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const wallet = fakeWallet(txid);
      // Built from the very fee and address of the row, so a mismatch with the confirmation cannot
      // be what stops the fee.
      const shown = { amount: exactDeroText(fee), recipient: announcement.feeAddress };
      // The reason, the fee to show and the sending must agree: a fee that is skipped is neither
      // announced to the user nor sent.
      expect(serviceFeeSkip(announcement, fee, walletAddress)).toBe(reason);
      expect(dueServiceFee(announcement, fee, walletAddress)).toBeNull();
      expect(
        await sendServiceFeeAfter(minedPlay, wallet, announcement, fee, walletAddress, shown),
      ).toBeUndefined();
      expect(wallet.sent).toEqual([]);
      // A fee of 0 means nothing was owed, so its absence is no news and the log stays empty.
      expect(log.mock.calls).toEqual(
        reason === 'the fee is 0' ? [] : [[`Service fee not sent: ${reason}.`]],
      );
      log.mockRestore();
    },
  );

  // The user agreed to what was shown, so any difference stops the fee: none shown, 0.2 instead of
  // 0.29999, or another recipient.
  it.each([
    ['no fee', null],
    ['another amount', { amount: '0.2', recipient: 'deto1qyfee' }],
    ['another recipient', { amount: '0.29999', recipient: 'deto1qyother' }],
  ])('sends nothing when the confirmation showed %s, and logs it', async (_what, shown) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const wallet = fakeWallet(txid);
    const announcement = readAnnouncement('deto1qyfee');
    // The fee is due by every other rule, which leaves the differing confirmation as the only
    // reason not to send it.
    expect(dueServiceFee(announcement, 29999n, signer)).toEqual({
      amount: '0.29999',
      recipient: 'deto1qyfee',
    });
    expect(
      await sendServiceFeeAfter(minedPlay, wallet, announcement, 29999n, signer, shown),
    ).toBeUndefined();
    expect(wallet.sent).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      'Service fee not sent: it is not the one the confirmation showed.',
    );
    log.mockRestore();
  });

  // The call is already mined when its fee fails, so the failure is logged and not thrown: the
  // await below resolves although the transfer rejects. Line breaks in the wallet's text are
  // written out as a backslash and n, which keeps the entry on one line.
  it('logs a failed service transfer with its text', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = new WalletRepositoryException('transfer', new RpcError(-32098n, 'bad address'));
    // Only transfer is needed here, and it rejects just as a wallet's refusal would.
    const wallet = { transfer: () => Promise.reject(failure) };
    const shown = { amount: '0.29999', recipient: 'deto1qyfee' };
    await sendServiceFeeAfter(
      minedPlay,
      wallet,
      readAnnouncement('deto1qyfee'),
      29999n,
      signer,
      shown,
    );
    // The wallet's own text, then why in words.
    expect(log.mock.calls).toEqual([
      [failure.message.replaceAll('\n', '\\n')],
      ['Service fee not sent: the wallet refused it (bad address).'],
    ]);
    log.mockRestore();
  });
});
