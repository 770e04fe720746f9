// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateTab } from '../../src/screens/create/CreateTab';
import * as api from '../../src/screens/create/createApi';
import { renderPage } from './helpers';

vi.mock('../../src/screens/create/createApi', () => ({ runStep1: vi.fn(), runStep2: vi.fn() }));

const mocked = vi.mocked(api);

beforeEach(() => {
  vi.resetAllMocks();
  mocked.runStep1.mockResolvedValue({ outcome: 'created' });
  mocked.runStep2.mockResolvedValue({
    outcome: 'published',
    text: `TransferResult(txid: ${'2'.repeat(64)})`,
    txid: '2'.repeat(64),
  });
});

afterEach(() => cleanup());

const renderTab = () => renderPage(<CreateTab />);

function stateText(): string {
  return screen.getByText(/^Contract State: /).textContent ?? '';
}

async function confirmStep(step: 'Step 1' | 'Step 2', button: 'OK' | 'Cancel' = 'OK') {
  fireEvent.click(screen.getByRole('button', { name: step }));
  const dialog = await screen.findByRole('dialog');
  const title = dialog.querySelector('h2')?.textContent;
  const body = dialog.querySelector('p')?.textContent;
  fireEvent.click(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return { title, body };
}

describe('CREATE tab', () => {
  it('a public key the wallet did not send leaves the state and says why', async () => {
    mocked.runStep2.mockResolvedValue({ outcome: 'published', text: 'Not sent: no wallet' });
    renderTab();
    await confirmStep('Step 2');
    await waitFor(() =>
      expect(screen.getByText('Public key sent: Not sent: no wallet')).toBeTruthy(),
    );
    expect(stateText()).toBe('Contract State: 000');
  });

  it('shows the instructions and 000 on a fresh page; Cancel changes nothing', async () => {
    renderTab();
    expect(screen.getByText('Create Contract')).toBeTruthy();
    expect(screen.getByText(/^1\.\) Check your daemon/).textContent).toMatch(/contract! \n$/);
    expect(stateText()).toBe('Contract State: 000');
    const one = await confirmStep('Step 1', 'Cancel');
    expect(one.title).toBe('Deploy Smart Contract');
    expect(one.body).toMatch(/^1\.\) After selecting OK .* active contract\. \n$/s);
    const two = await confirmStep('Step 2', 'Cancel');
    expect(two.title).toBe('Deploy Public Key');
    expect(two.body).toBe(
      'The public DataKey must be deployed one time in order to encrypt player info. Remember only the contract owner can view contract entries.\n',
    );
    expect(mocked.runStep1).not.toHaveBeenCalled();
    expect(mocked.runStep2).not.toHaveBeenCalled();
    expect(stateText()).toBe('Contract State: 000');
  });

  it('counts the runs that reached their end: 001, 011, then a refused Step 1 makes 112', async () => {
    renderTab();
    await confirmStep('Step 1');
    await waitFor(() => expect(stateText()).toBe('Contract State: 001'));
    await confirmStep('Step 2');
    await waitFor(() => expect(stateText()).toBe('Contract State: 011'));
    mocked.runStep1.mockResolvedValue({ outcome: 'exists', state: '1' });
    await confirmStep('Step 1');
    await waitFor(() => expect(stateText()).toBe('Contract State: 112'));
  });

  it.each([
    ['Step 1', 'runStep1'],
    ['Step 2', 'runStep2'],
  ] as const)('a failed %s leaves the counters', async (step, run) => {
    mocked[run].mockResolvedValue({ outcome: 'failed' });
    renderTab();
    await confirmStep(step);
    await waitFor(() => expect(mocked[run]).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(stateText()).toBe('Contract State: 000');
  });

  it('an outcome for a page that was left is not applied to the next one', async () => {
    let finish!: (v: api.Step1Outcome) => void;
    mocked.runStep1.mockReturnValue(new Promise((r) => (finish = r)));
    const first = renderTab();
    await confirmStep('Step 1');
    first.unmount();
    renderTab();
    await act(async () => finish({ outcome: 'exists', state: '1' }));
    expect(stateText()).toBe('Contract State: 000');
  });
});
