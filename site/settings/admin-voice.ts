// The admin console's Voice section: the speech-recognition service's nodes, sessions, routing and latency.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { isFa } from '../core/i18n';
import { countOf, formatLocaleNumber } from './admin-format';
import { adminLoad } from './admin-state';
import { zvSupFill, zvSupL } from './support-records';

/**
 * Each part may be absent; nodeCard supplies a fallback for a missing id, health or circuit.
 */
interface AsrNode {
  id?: string;
  health?: { status?: string; cpu_percent?: number };
  circuit?: string;
}

/** The voice figures as the server sends them; missing parts count as empty. */
export interface AsrMetrics {
  chrome?: {
    nodes?: AsrNode[];
    active_sessions?: number;
    max_active_sessions?: number;
    upstream_latency_p95_ms?: number;
    recent_upstream_latency_ms?: unknown[];
  };
  whisper?: { available?: boolean };
  routing?: { chromeLive?: number; chromeFile?: number; whisperFallbacks?: number };
}

/**
 * Units of the chart's viewBox, not pixels: the drawing is stretched to whatever size its box has.
 */
const CHART_WIDTH = 600;
const CHART_HEIGHT = 170;
const CHART_SAMPLES = 12;

/** The latency chart of the last twelve usable samples (finite, not negative). */
export function renderAdminLatency(values: unknown): string {
  // Unusable values are removed before the cut to the last twelve, so a bad sample doesn't take
  // the place of a good older one.
  const samples = (Array.isArray(values) ? values : [])
    .filter((value): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0)
    .slice(-CHART_SAMPLES);
  if (!samples.length) {
    return `<p class="zv-adm-muted zv-adm-chart-empty">${escHtml(zvSupL('هنوز اندازه‌گیری‌ای ثبت نشده.', 'No measurements yet.'))}</p>`;
  }
  // Leaves 18% of room above the highest sample. The extra 1 keeps the scale above zero when all
  // samples are 0, which would otherwise divide 0 by 0.
  const top = 1.18 * Math.max(...samples, 1);
  const points = samples.map((value, index) => {
    // Samples spread evenly over the full width: three land at 0, 300 and 600. A lone sample sits
    // in the middle at 300, as the general formula would divide by zero.
    const x = samples.length === 1 ? CHART_WIDTH / 2 : (index * CHART_WIDTH) / (samples.length - 1);
    // SVG's y grows downwards, so 0 lies at 150 and larger values rise from there. With a highest
    // sample of 100 the top is 118, and that sample lands at 150 - (100 / 118) * 130, about 39.83.
    const y = 150 - (value / top) * 130;
    return `${Number(x.toFixed(2))},${Number(y.toFixed(2))}`;
  });
  // The grid lines sit at fixed heights and stand for no particular latency, because the scale
  // changes with the samples.
  const grid = [30, 75, 120]
    .map((y) => `<line class="zv-adm-chart-grid" x1="0" y1="${y}" x2="${CHART_WIDTH}" y2="${y}"></line>`)
    .join('');
  const [onlyX, onlyY] = (points[0] ?? '0,0').split(',');
  // With two or more points the first x is 0 and the last is the full width, so the area closes
  // straight down to the bottom edge on both sides.
  const drawing =
    points.length === 1
      ? // A round-capped line of no length stays a dot of radius 4 however the chart is stretched.
        `<line class="zv-adm-chart-dot" x1="${onlyX}" y1="${onlyY}" x2="${onlyX}" y2="${onlyY}"></line>`
      : `<path class="zv-adm-chart-area" d="M0,${CHART_HEIGHT} L${points.join(' L')} L${CHART_WIDTH},${CHART_HEIGHT} Z"></path><polyline class="zv-adm-chart-line" points="${points.join(' ')}"></polyline>`;
  const name = zvSupL('تأخیر آخرین پاسخ‌های سرویس', 'Recent service response latency');
  return `<svg class="zv-adm-chart" viewBox="0 0 ${CHART_WIDTH} ${CHART_HEIGHT}" preserveAspectRatio="none" role="img" aria-label="${escAttr(name)}">${grid}${drawing}</svg>
<div class="zv-adm-chart-axis"><span>${escHtml(zvSupL('قبل', 'Earlier'))}</span><span>${escHtml(zvSupL('آخرین اندازه‌گیری', 'Latest measurement'))}</span></div>`;
}

/** A ring gauge of a value out of a total, the value kept between 0 and the total. */
export function approvedAdminRing(value: unknown, total: unknown, label: string): string {
  // The total is settled first because the value is capped by it: 130 of 100 shows as 100. A total
  // of 0 gives an empty ring instead of a division by zero.
  const whole = Math.max(0, countOf(total));
  const part = Math.min(whole, Math.max(0, countOf(value)));
  const filled = whole ? (part / whole) * 100 : 0;
  const name = `${label}: ${formatLocaleNumber(part)} / ${formatLocaleNumber(whole)}`;
  // pathLength="100" makes the circle's length count as 100, so the dash is simply the percentage:
  // 25 of 200 gives "12.5 100", an eighth of the ring. The svg and the visible number are hidden
  // from screen readers, which get the label instead.
  return `<span class="zv-adm-ring" role="img" aria-label="${escAttr(name)}"><svg viewBox="0 0 100 100" aria-hidden="true"><circle class="zv-adm-ring-track" cx="50" cy="50" r="42" pathLength="100"></circle><circle class="zv-adm-ring-fill" cx="50" cy="50" r="42" pathLength="100" stroke-dasharray="${Number(filled.toFixed(2))} 100"></circle></svg><span class="zv-adm-ring-value" aria-hidden="true"><strong>${escHtml(formatLocaleNumber(part))}</strong><small>${escHtml(zvSupFill(zvSupL('از {total}', 'of {total}'), { total: formatLocaleNumber(whole) }))}</small></span></span>`;
}

const CIRCUITS_FA: Record<string, string> = { closed: 'مدار بسته', open: 'مدار باز', 'half-open': 'مدار نیمه‌باز' };

function circuitText(circuit: unknown): string {
  // In Persian a state outside the table shows a dash; in other languages the server's own word is
  // shown as it came.
  if (isFa()) return CIRCUITS_FA[String(circuit)] ?? '—';
  return typeof circuit === 'string' && circuit ? circuit : '—';
}

function nodeCard(node: AsrNode): string {
  // Any status but 'ready', a missing one included, is shown as offline.
  const healthy = node.health?.status === 'ready';
  // A reading of 0 still draws a gauge; only a missing or non-finite figure falls back to the
  // dash.
  const cpu = node.health?.cpu_percent;
  const gauge =
    typeof cpu === 'number' && Number.isFinite(cpu)
      ? approvedAdminRing(Math.round(cpu), 100, zvSupL('مصرف پردازنده', 'CPU usage'))
      : '<span class="zv-adm-ring-none">—</span>';
  const badge = healthy
    ? `<span class="zv-adm-badge status-resolved">${escHtml(zvSupL('آماده', 'Ready'))}</span>`
    : `<span class="zv-adm-badge status-closed">${escHtml(zvSupL('قطع', 'Offline'))}</span>`;
  return `<article class="zv-adm-node zv-card"><div class="zv-adm-node-head"><h3 dir="ltr" lang="zxx">${escHtml(node.id || 'Chrome')}</h3>${badge}</div><div class="zv-adm-node-body">${gauge}<div class="zv-adm-node-side"><span class="zv-adm-muted">${escHtml(zvSupL('پردازنده', 'CPU'))}</span><span dir="auto">${escHtml(circuitText(node.circuit))}</span></div></div></article>`;
}

/**
 * Escapes both arguments, so callers pass plain text and must not escape it beforehand.
 */
function stat(label: string, value: string): string {
  return `<div class="zv-adm-stat zv-card"><span class="zv-adm-stat-label">${escHtml(label)}</span><span class="zv-adm-stat-value" dir="auto">${escHtml(value)}</span></div>`;
}

/** The Voice section's content for a set of figures. */
export function adminVoiceMarkup(metrics: AsrMetrics): string {
  const chrome = metrics.chrome ?? {};
  // The figures are cast from the answer without a check, so a value that isn't an array is
  // treated as no nodes.
  const nodes = Array.isArray(chrome.nodes) ? chrome.nodes : [];
  const routing = metrics.routing ?? {};
  const healthy = nodes.filter((node) => node?.health?.status === 'ready').length;
  const p95 = chrome.upstream_latency_p95_ms;
  // Counts go through countOf, while the latency is tested by hand so that a missing figure reads
  // as a dash and not as a measured 0.
  const stats = [
    stat(zvSupL('گره سالم', 'Healthy nodes'), `${formatLocaleNumber(healthy)} / ${formatLocaleNumber(nodes.length)}`),
    stat(
      zvSupL('نشست فعال', 'Active sessions'),
      `${formatLocaleNumber(countOf(chrome.active_sessions))} / ${formatLocaleNumber(countOf(chrome.max_active_sessions))}`,
    ),
    stat(
      zvSupL('تأخیر صدک ۹۵', 'Latency p95'),
      typeof p95 === 'number' && Number.isFinite(p95)
        ? `${formatLocaleNumber(Math.round(p95))} ${zvSupL('میلی‌ثانیه', 'ms')}`
        : '—',
    ),
    stat(
      zvSupL('رونویسی محلی', 'Local transcription'),
      metrics.whisper?.available === true ? zvSupL('آماده', 'Ready') : zvSupL('قطع', 'Offline'),
    ),
    stat(
      zvSupL('خروجی Chrome', 'Chrome results'),
      formatLocaleNumber(countOf(routing.chromeLive) + countOf(routing.chromeFile)),
    ),
    stat(zvSupL('مسیر جایگزین', 'Fallback uses'), formatLocaleNumber(countOf(routing.whisperFallbacks))),
  ].join('');
  // The samples are passed on raw; renderAdminLatency does the filtering and draws the empty text
  // when none is usable.
  const chart = `<section class="zv-adm-card zv-card zv-adm-chart-card" aria-labelledby="adminLatencyTitle"><div class="zv-adm-chart-head"><div><h3 id="adminLatencyTitle" class="zv-adm-card-title">${escHtml(zvSupL('تأخیر پاسخ', 'Response latency'))}</h3><p class="zv-adm-muted">${escHtml(zvSupL('آخرین اندازه‌گیری‌ها – میلی‌ثانیه', 'Recent measurements – milliseconds'))}</p></div><span class="zv-adm-legend"><i aria-hidden="true"></i>${escHtml(zvSupL('پاسخ', 'Response'))}</span></div>${renderAdminLatency(chrome.recent_upstream_latency_ms)}</section>`;
  const nodeCards = nodes.length
    ? `<div class="zv-adm-nodes">${nodes.map(nodeCard).join('')}</div>`
    : `<p class="zv-adm-muted">${escHtml(zvSupL('هنوز گره‌ای به سرویس متصل نیست.', 'No service nodes connected.'))}</p>`;
  return `<div class="zv-adm-stats">${stats}</div>${chart}${nodeCards}`;
}

/** Draws the Voice section; `force` asks the server for fresh figures. */
export async function loadAdminAsrMetrics(force = false): Promise<void> {
  const box = el('adminVoice');
  if (!box) return;
  // Taken before the request, so of two quick refreshes only the later one may draw, whichever
  // answer arrives first.
  const fresh = adminLoad('voice');
  box.innerHTML = `<p class="zv-adm-loading">${escHtml(zvSupL('در حال خواندن وضعیت زنده…', 'Loading live voice status…'))}</p>`;
  try {
    const metrics = (await API.get(`/api/admin/asr-metrics${force ? '?refresh=1' : ''}`)) as AsrMetrics;
    // Inside the try on purpose of order: an error thrown while building the markup ends in the
    // same message as a failed request.
    if (fresh()) box.innerHTML = adminVoiceMarkup(metrics);
  } catch {
    // A stale failure is dropped as well, so it can't overwrite the figures of a newer load.
    if (fresh()) {
      box.innerHTML = `<p class="zv-adm-error" role="alert">${escHtml(zvSupL('وضعیت سرویس صدا دریافت نشد.', 'Voice status is unavailable.'))}</p>`;
    }
  }
}
