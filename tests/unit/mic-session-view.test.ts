import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinMicSession, showJoinSessionModal, wireMicJoinDialog } from '../../site/capture/mic-join-dialog';
import {
  participantCountText,
  renderCollectingScreen,
  renderLobbyRows,
  renderSessionVerificationRows,
  renderVerification,
} from '../../site/capture/mic-session-view';
import type { MicParticipant } from '../../site/capture/mic-state';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';

const host: MicParticipant = { id: 'mp_h', user_id: 'u_host', speaker_name: 'Sara', status: 'recording' };
const me: MicParticipant = { id: 'mp_me', user_id: 'u_me', speaker_name: 'Reza', status: 'waiting' };
const other: MicParticipant = { id: 'mp_o', user_id: 'u_o', speaker_name: '<b>Mina</b>', status: 'uploaded' };

function rows(markup: string): HTMLElement[] {
  const list = document.createElement('ul');
  list.innerHTML = markup;
  return [...list.querySelectorAll<HTMLElement>('.mic-row')];
}

beforeEach(() => {
  state.lang = 'en';
});

describe('the lobby rows', () => {
  it.each([
    ['the host’s device', { isHost: true, ownUserId: 'u_host' }, [false, true, true]],
    ['a host signed in as one of the guests too', { isHost: true, ownUserId: 'u_me' }, [false, false, true]],
    ['a guest’s device', { isHost: false, ownUserId: 'u_me' }, [false, false, false]],
  ])('offer Remove on %s only where it belongs', (_name, who, expected) => {
    const shown = rows(renderLobbyRows([host, me, other], { hostUserId: 'u_host', ...who }));
    expect(shown.map((row) => row.querySelector('.mic-kick') !== null)).toEqual(expected);
  });

  it('mark the host, escape names and say each state', () => {
    const [first, second, third] = rows(
      renderLobbyRows([host, me, other], { isHost: false, hostUserId: 'u_host', ownUserId: 'u_me' }),
    );
    expect(first?.querySelector('.mic-host-tag')?.textContent).toBe('Host');
    expect(first?.querySelector('.mic-busy-dot')).not.toBeNull();
    expect(first?.querySelector('.mic-row-state')?.textContent).toBe('Recording...');
    expect(second?.querySelector('.mic-row-state')?.textContent).toBe('Waiting...');
    expect(third?.querySelector('.mic-row-name')?.textContent).toBe('<b>Mina</b>');
    expect(third?.querySelector('.mic-row-state')?.textContent).toBe('Upload Complete');
  });

  it('count microphones in the interface language and digits', () => {
    expect(participantCountText(2, 8)).toBe('2 / 8 microphones');
    expect(participantCountText(3, undefined)).toBe('3 / 3 microphones');
    state.lang = 'fa';
    expect(participantCountText(2, 8)).toBe('۲ از ۸ میکروفون');
  });
});

describe('the closing screens', () => {
  it('offer Process only once every participant uploaded, failed or dropped out', () => {
    const waiting = renderCollectingScreen([{ ...host, status: 'uploaded' }, me]);
    expect(waiting).not.toContain('data-action="mic-process"');
    const settled = renderCollectingScreen([
      { ...host, status: 'uploaded' },
      { ...me, status: 'failed' },
      { ...other, status: 'disconnected' },
    ]);
    expect(settled).toContain('data-action="mic-process"');
  });

  it('show each upload’s size in MB with Latin digits', () => {
    state.lang = 'fa';
    const [row] = rows(renderSessionVerificationRows([{ ...other, audio_size: 2_621_440 }]));
    expect(row?.querySelector('.mic-row-size')?.textContent).toBe('2.5 MB');
  });

  it('open the note once completed, and process again while still processing', () => {
    expect(renderVerification('completed', [], 'n_1')).toContain('data-action="mic-review-note" data-id="n_1"');
    expect(renderVerification('completed', [], 'n_1')).not.toContain('mic-process');
    expect(renderVerification('processing', [], '')).toContain('data-action="mic-process"');
    expect(renderVerification('failed', [], '')).not.toContain('mic-process');
  });
});

const dialog = readFileSync(resolve(__dirname, '../../site/capture/mic-join-dialog.html'), 'utf8');

describe('the join dialog', () => {
  beforeEach(() => {
    document.body.innerHTML = dialog;
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => {
      run();
      return 0;
    });
    // Core's own dialog helpers, which this page does not load here.
    provideEntry('enhanceCustomSelects', () => undefined);
    // Fresh markup for every test, so its boxes are bound afresh.
    wireMicJoinDialog();
    showJoinSessionModal();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    resetEntries();
  });

  function boxes(): HTMLInputElement[] {
    return [...document.querySelectorAll<HTMLInputElement>('#micJoinDigits input')];
  }

  function type(index: number, text: string): void {
    const box = boxes()[index];
    if (!box) throw new Error('no box');
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function paste(index: number, text: string): void {
    const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
    event.clipboardData = { getData: () => text };
    boxes()[index]?.dispatchEvent(event);
  }

  const code = () => (document.getElementById('micJoinCodeInput') as HTMLInputElement).value;

  it('keeps one Latin digit per box and moves on', () => {
    type(0, '۷');
    expect(boxes()[0]?.value).toBe('7');
    expect(document.activeElement).toBe(boxes()[1]);
    type(1, '4a9');
    expect(boxes()[1]?.value).toBe('9');
    expect(code()).toBe('79');
  });

  it.each([
    ['12 34 56', '123456', 5],
    ['۱۲۳', '123', 3],
  ])('fills the boxes from a pasted %s and focuses after the last filled one', (text, joined, focused) => {
    paste(2, text);
    expect(code()).toBe(joined);
    expect(document.activeElement).toBe(boxes()[focused]);
  });

  it('refuses five digits without asking the server', async () => {
    const get = vi.spyOn(API, 'get');
    paste(0, '12345');
    await joinMicSession();
    expect(document.getElementById('micJoinInfo')?.textContent).toBe('Enter the 6-digit code');
    expect(get).not.toHaveBeenCalled();
  });

  it('starts the look-up over when a digit changes after one', async () => {
    const get = vi
      .spyOn(API, 'get')
      .mockResolvedValue({ session_id: 'ms_1', host_name: 'Sara', participant_count: 1, max_participants: 8 });
    paste(0, '123456');
    await joinMicSession();
    expect(document.getElementById('micAliasRow')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('micJoinInfo')?.innerHTML).toBe(
      'Host: <strong><bdi>Sara</bdi></strong> — 1/8 participants',
    );
    type(5, '7');
    expect(document.getElementById('micAliasRow')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('micJoinInfo')?.textContent).toBe('');
    await joinMicSession();
    expect(get).toHaveBeenLastCalledWith('/api/mic-sessions/123457/lookup');
  });
});
