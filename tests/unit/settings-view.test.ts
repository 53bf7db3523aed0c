import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { entries, provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { zvRenderAccount, zvRenderEngineSetting } from '../../site/settings/account-page';
import { currentOverviewModel, overviewMarkup, renderSettingsOverview } from '../../site/settings/settings-overview';
import { openSettingsView, showSettingsPanel } from '../../site/settings/settings-view';

const VIEW = readFileSync(resolve(__dirname, '../../site/settings/settings-view.html'), 'utf8');

function node(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

function overviewText(): string {
  return node('zvSettingsOverview').textContent ?? '';
}

beforeEach(() => {
  resetEntries();
  provideEntry('renderSettingsOverview', renderSettingsOverview);
  provideEntry('showSettingsPanel', showSettingsPanel);
  provideEntry('zvRenderAccount', zvRenderAccount);
  for (const name of ['loadSettings', 'setSidebarOpen', 'syncTabBars', 'syncFab', 'leaveChatVoicePage'] as const) {
    provideEntry(name, vi.fn() as never);
  }
  window.ZavelinNative = undefined;
  state.lang = 'en';
  state.currentTab = 'inbox';
  document.body.innerHTML = `<section id="view-inbox" class="view active"></section><button class="tab-btn active" data-tab="inbox"></button>${VIEW}`;
  setAuthUser({ id: 'u1', name: 'Sara', lastname: 'Ahmadi', email: 'sara@example.com' });
});

describe('opening the settings view', () => {
  it('shows the overview as the only active view and panel, with no tab marked', () => {
    openSettingsView();
    expect(state.currentTab).toBe('settings');
    expect(node('view-settings').classList.contains('active')).toBe(true);
    expect(node('view-inbox').classList.contains('active')).toBe(false);
    expect(document.querySelector('.tab-btn.active')).toBeNull();
    expect(node('view-settings').dataset.settingsAt).toBe('overview');
    expect(document.querySelectorAll('[data-settings-panel].active')).toHaveLength(1);
    expect(entries.loadSettings).toHaveBeenCalledTimes(1);
    expect(node('settingsHeading').textContent).toBe('Settings');
  });

  it('asking for the panel "support" opens the support view, not a settings panel', () => {
    const support = vi.fn();
    provideEntry('showSupport', support);
    openSettingsView('support');
    expect(support).toHaveBeenCalledWith('history');
    expect(state.currentTab).toBe('inbox');
  });

  it('leaves the chat’s voice input when it was the current tab', () => {
    state.currentTab = 'chat';
    openSettingsView('general');
    expect(entries.leaveChatVoicePage).toHaveBeenCalledTimes(1);
    expect(node('zvSettingsTitle').textContent).toBe('Language & notes');
  });

  it('outside the phone the alarm row is absent, and asking for the alarm panel shows the overview', () => {
    openSettingsView('alarm');
    expect(node('view-settings').dataset.settingsAt).toBe('overview');
    expect(document.querySelector('[data-panel="alarm"]')).toBeNull();
    window.ZavelinNative = { postMessage: () => undefined };
    renderSettingsOverview();
    expect(document.querySelector('[data-panel="alarm"]')).not.toBeNull();
  });

  it.each([
    ['about', 'About you'],
    ['appearance', 'Appearance'],
    ['account', 'Account and data'],
    ['nowhere', 'Settings'],
  ])('the panel %s is titled %s', (panel, title) => {
    openSettingsView(panel);
    const at = node('view-settings').dataset.settingsAt;
    expect(at).toBe(panel === 'nowhere' ? 'overview' : panel);
    if (at !== 'overview') expect(node('zvSettingsTitle').textContent).toBe(title);
  });
});

describe('the overview', () => {
  it('names a person without a name by the e-mail, else “Your account”', () => {
    setAuthUser({ id: 'u1', email: 'reza@example.com' });
    renderSettingsOverview();
    expect(document.querySelector('.zv-ov-account .zv-row-title')?.textContent).toBe('reza@example.com');
    setAuthUser({ id: 'u1' });
    renderSettingsOverview();
    expect(document.querySelector('.zv-ov-account .zv-row-title')?.textContent).toBe('Your account');
  });

  it('shows the admin row only to an administrator, with the role', () => {
    renderSettingsOverview();
    expect(overviewText()).not.toContain('Admin panel');
    setAuthUser({ id: 'u1', name: 'Sara', is_admin: 1, admin_role: 'owner' });
    renderSettingsOverview();
    expect(overviewText()).toContain('Admin panel');
    expect(document.querySelector('[data-action="show-admin"]')?.textContent).toContain('Owner');
  });

  it('marks the morning-summary toggle and the time from the general panel, in Persian digits in Persian', () => {
    state.lang = 'fa';
    (node('settingDigestEnabled') as HTMLInputElement).checked = false;
    (node('settingDigestTime') as HTMLInputElement).value = '۰۷:۳۰';
    renderSettingsOverview();
    const toggle = document.querySelector('[data-action="settings-digest"]');
    expect(toggle?.getAttribute('aria-pressed')).toBe('false');
    expect(overviewText()).toContain('هر روز · ۰۷:۳۰');
  });

  it('escapes every value it shows', () => {
    const markup = overviewMarkup({
      ...currentOverviewModel(),
      name: '<img src=x onerror=alert(1)>',
      badge: '"',
      adminRole: '<b>',
    });
    const host = document.createElement('div');
    host.innerHTML = markup;
    expect(host.querySelector('img, b')).toBeNull();
    expect(host.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('keeps focus on the same control across a redraw', () => {
    renderSettingsOverview();
    document.querySelector<HTMLElement>('[data-action="settings-digest"]')?.focus();
    (node('settingDigestEnabled') as HTMLInputElement).checked = false;
    renderSettingsOverview();
    expect(document.activeElement?.getAttribute('data-action')).toBe('settings-digest');
    expect(document.activeElement?.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the account page and the engine group', () => {
  it('badges a person without a name with the e-mail’s first letter, upper-cased', () => {
    setAuthUser({ id: 'u1', email: 'reza@example.com' });
    zvRenderAccount();
    expect(node('zvAccAvatar').textContent).toBe('R');
    expect(node('approvedAccountName').textContent).toBe('Your account');
    expect(node('approvedAccountIdentity').textContent).toBe('reza@example.com');
    expect(node('zvAccOutS').textContent).toBe('Signs out of this device only; your data stays put.');
  });

  it('shows the engine group first in the general panel for Qwen4 only, and removes it for the next account', () => {
    setAuthUser({ id: 'u1', tiro_engine: 'qwen4' });
    zvRenderEngineSetting();
    zvRenderEngineSetting();
    const panel = document.querySelector('[data-settings-panel="general"]');
    expect(panel?.firstElementChild?.id).toBe('zvTiroEngineGroup');
    expect(document.querySelectorAll('#zvTiroEngineGroup')).toHaveLength(1);
    expect(node('zvTiroEngineGroup').textContent).toContain('TIRO model');
    expect(node('zvTiroEngineGroup').textContent).toContain('Hosted on the Zavelin server');
    setAuthUser({ id: 'u2', tiro_engine: 'other' });
    zvRenderEngineSetting();
    expect(document.getElementById('zvTiroEngineGroup')).toBeNull();
  });
});
