// The account page's texts, and the assistant-engine group of the general panel.
import { $, el, setText } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { getAuthUser } from '../core/state';
import { badgeLetter, fullName, identityLine } from './person';
import { fillTextsById } from './settings-texts';

/** Sets the account page's texts in the interface language. */
export function zvRenderAccount(): void {
  const user = getAuthUser();
  const name = fullName(user);
  setText('zvAccAvatar', badgeLetter(name, user?.email));
  setText('approvedAccountName', name || t('setYourAccount'));
  setText('approvedAccountIdentity', identityLine(user));
  fillTextsById({
    zvAccEditL: 'setEditProfile',
    zvAccConnH: 'setConnections',
    zvAccDataH: 'setYourData',
    zvAccSessH: 'setThisDevice',
    zvAccOutL: 'setSignOut',
    zvAccOutS: 'setSignOutLine',
  });
  entries.zvDataLabels();
}

const ENGINE_GROUP_ID = 'zvTiroEngineGroup';

/** Adds, updates or removes the engine group: only an account on the hosted Qwen4 engine sees it. */
export function zvRenderEngineSetting(): void {
  const panel = $('[data-settings-panel="general"]');
  if (!panel) return;
  let group = el(ENGINE_GROUP_ID);
  if (getAuthUser()?.tiro_engine !== 'qwen4') {
    group?.remove();
    return;
  }
  if (!group) {
    group = document.createElement('section');
    group.id = ENGINE_GROUP_ID;
    group.className = 'settings-group';
    group.setAttribute('aria-labelledby', 'zvTiroEngineH');
    group.innerHTML = `<h2 id="zvTiroEngineH" class="settings-group-title"></h2><div class="zv-card"><div class="setting-row"><div class="setting-text"><span class="setting-label">${escHtml('Qwen4')}</span><span id="zvTiroEngineLine" class="setting-hint"></span></div></div></div>`;
    panel.prepend(group);
  }
  setText('zvTiroEngineH', t('setEngineHeading'));
  setText('zvTiroEngineLine', t('setEngineLine'));
}
