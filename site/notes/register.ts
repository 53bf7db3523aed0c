import './entries';
import { closeModal } from '../core/dialogs';
import { $, el } from '../core/dom';
import { entries, provideEntry, wrapEntry } from '../core/registry';
import { AI_ENTRIES_BUILT, registerAiEntries, wireCapturePanel } from './ai-register';
import { onWallCardKeydown } from './card-keys';
import { zvFlip } from './flip';
import {
  bindFolders,
  deleteFolder,
  loadFolderManager,
  loadFolderRail,
  moveNoteToFolder,
  openMoveFolder,
  selectFolder,
  selectStarred,
} from './folders';
import { notesWallWaveScrub, stopActiveAudio, stopLibraryCardAudio, toggleLibraryAudio } from './library-card-audio';
import { applyStoredLayout } from './library-layout';
import {
  loadNotes,
  moreLibraryNotes,
  onLibrarySearchInput,
  onNoteKindChange,
  resetLibrary,
  stopLibraryWork,
} from './library-loader';
import { buildAudioPlayer, setupNoteAudio } from './note-audio-player';
import {
  bindLibraryContextMenu,
  closeLibraryContextMenu,
  copyNoteText,
  notesWallMenuGestures,
  openLibraryContextMenu,
  toggleStar,
} from './note-context-menu';
import {
  bindNoteGallery,
  bindNotePhotoInput,
  buildPhotoBlock,
  openNoteGallery,
  openNotePhotoPicker,
  renderNoteGallery,
  watchNotePhotoSection,
} from './note-gallery';
import { chatAboutNote, deleteNote, exportNote } from './note-handoff';
import {
  bindNoteTabs,
  closeNotePage,
  dropPendingShowNote,
  filterNoteBrowser,
  noteModalActiveTab,
  noteModalShownFor,
  onNoteTabPress,
  renderApprovedNoteChrome,
  showNote,
  showTabContent,
  startNotePoll,
  stopNotePageWork,
  stopNotePoll,
  updateModalInPlace,
} from './note-page';

/** The entry points this room builds now; the start-up check holds the room to this list. */
export const NOTES_ENTRIES_BUILT = [
  'loadNotes',
  'moreLibraryNotes',
  'zvFlip',
  'showNote',
  'noteModalShownFor',
  'noteModalActiveTab',
  'bindNoteTabs',
  'showTabContent',
  'renderApprovedNoteChrome',
  'startNotePoll',
  'stopNotePoll',
  'updateModalInPlace',
  'chatAboutNote',
  'exportNote',
  'deleteNote',
  'buildAudioPlayer',
  'setupNoteAudio',
  'buildPhotoBlock',
  'stopActiveAudio',
  'stopLibraryCardAudio',
  'toggleLibraryAudio',
  'openNotePhotoPicker',
  'openNoteGallery',
  'renderNoteGallery',
  'loadFolderRail',
  'selectFolder',
  'selectStarred',
  'openMoveFolder',
  'moveNoteToFolder',
  'loadFolderManager',
  'deleteFolder',
  'openLibraryContextMenu',
  'closeLibraryContextMenu',
  'toggleStar',
  'copyNoteText',
  ...AI_ENTRIES_BUILT,
] as const;

function provideAll(): void {
  provideEntry('loadNotes', loadNotes);
  provideEntry('moreLibraryNotes', moreLibraryNotes);
  provideEntry('zvFlip', zvFlip);
  provideEntry('showNote', showNote);
  provideEntry('noteModalShownFor', noteModalShownFor);
  provideEntry('noteModalActiveTab', noteModalActiveTab);
  provideEntry('bindNoteTabs', bindNoteTabs);
  provideEntry('showTabContent', showTabContent);
  provideEntry('renderApprovedNoteChrome', renderApprovedNoteChrome);
  provideEntry('startNotePoll', startNotePoll);
  provideEntry('stopNotePoll', stopNotePoll);
  provideEntry('updateModalInPlace', updateModalInPlace);
  provideEntry('chatAboutNote', chatAboutNote);
  provideEntry('exportNote', exportNote);
  provideEntry('deleteNote', deleteNote);
  provideEntry('buildAudioPlayer', buildAudioPlayer);
  provideEntry('setupNoteAudio', setupNoteAudio);
  provideEntry('buildPhotoBlock', buildPhotoBlock);
  provideEntry('stopActiveAudio', stopActiveAudio);
  provideEntry('stopLibraryCardAudio', stopLibraryCardAudio);
  provideEntry('toggleLibraryAudio', toggleLibraryAudio);
  provideEntry('loadFolderRail', loadFolderRail);
  provideEntry('selectFolder', selectFolder);
  provideEntry('selectStarred', selectStarred);
  provideEntry('openLibraryContextMenu', openLibraryContextMenu);
  provideEntry('closeLibraryContextMenu', closeLibraryContextMenu);
  provideEntry('toggleStar', toggleStar);
  provideEntry('copyNoteText', copyNoteText);
  provideEntry('openMoveFolder', openMoveFolder);
  provideEntry('moveNoteToFolder', moveNoteToFolder);
  provideEntry('loadFolderManager', loadFolderManager);
  provideEntry('deleteFolder', deleteFolder);
  provideEntry('openNotePhotoPicker', openNotePhotoPicker);
  provideEntry('openNoteGallery', openNoteGallery);
  provideEntry('renderNoteGallery', renderNoteGallery);
  registerAiEntries();
}

function closeForGone(): void {
  dropPendingShowNote();
  stopNotePageWork();
  closeLibraryContextMenu({});
  if (el('noteModal') && !el('noteModal')?.classList.contains('hidden')) closeModal('#noteModal');
}

function wireView(): void {
  el('searchInput')?.addEventListener('input', onLibrarySearchInput);
  el('noteKindSelect')?.addEventListener('change', onNoteKindChange);
  el('notesList')?.addEventListener('keydown', onWallCardKeydown);
  notesWallWaveScrub(el('notesList'));
  notesWallMenuGestures(el('notesList'));
  bindLibraryContextMenu();
  bindFolders();
  el('zvNotesAdd')?.addEventListener('click', (event) => {
    event.stopImmediatePropagation();
    entries.openTodayCreateSheet();
  });
  applyStoredLayout();
}

function wirePage(): void {
  const page = el('noteModal');
  el('modalClose')?.addEventListener('click', closeNotePage);
  page?.addEventListener('click', (event) => {
    if (event.target === page) closeNotePage();
  });
  el('noteModalTabs')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.modal-tab');
    if (button) onNoteTabPress(button);
  });
  el('noteModalTabs')?.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const tabs = Array.from(el('noteModalTabs')?.querySelectorAll<HTMLElement>('.modal-tab') ?? []);
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    // The row mirrors with the writing direction: the arrow points where the next tab stands.
    const forward = (event.key === 'ArrowLeft') === (document.documentElement.dir === 'rtl');
    const next = tabs[(at + (forward ? 1 : -1) + tabs.length) % tabs.length];
    event.preventDefault();
    next?.focus();
    next?.click();
  });
  el('approvedNoteBrowser')?.addEventListener('input', (event) => {
    if ((event.target as Element | null)?.id === 'approvedNoteSearch') filterNoteBrowser();
  });
  // However the page closes (its own close, a hand-off, a deletion, another screen's closeModal),
  // the recording, the poll and the reading's poll stop with it.
  if (page) {
    new MutationObserver(() => {
      if (page.classList.contains('hidden')) stopNotePageWork();
    }).observe(page, { attributes: true, attributeFilter: ['class'] });
  }
  bindNotePhotoInput();
  bindNoteGallery();
  watchNotePhotoSection();
  $('#noteModal .note-shell')?.setAttribute('data-ready', '1');
}

/** Installs the notes room's entry points and wires its controls. */
export function registerNotes(): void {
  provideAll();
  wrapEntry(
    'resetAccountState',
    (previous) => () => {
      previous();
      closeForGone();
      resetLibrary();
    },
    'notes library',
  );
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      closeForGone();
      stopLibraryWork();
    },
    'notes library',
  );
  wireView();
  wirePage();
  wireCapturePanel();
}
