/** The signed-in person as the sign-in check and the code checks return it. */
export interface User {
  /** The account id; per-account local data is stored under it as text. */
  id: string | number;
  name?: string;
  lastname?: string;
  about_me?: string;
  /** 0 until the profile step has been saved, then 1. */
  profile_completed?: number | boolean;
  email?: string;
  phone?: string;
  is_admin?: boolean | number;
  admin_role?: string;
  /** UTC, a date and a time of day separated by a blank. */
  created_at?: string;
  preferred_address?: string;
  address_style?: string;
  /** The assistant's server model. */
  tiro_engine?: string;
}

/** The device-local settings record, one JSON value under `zavelin_settings`; a flag counts as on unless it is false. */
export interface Settings {
  lang?: string;
  personality?: string;
  summaryLang?: string;
  autoTranscribe?: boolean;
  chromeAsr?: boolean;
  autoSummarize?: boolean;
  notifications?: boolean;
  noiseGate?: boolean;
  [field: string]: unknown;
}

/** A server record that carries an id and, for notes and tasks, a revision. */
export interface ServerRecord {
  id: string | number;
  revision?: number;
  [field: string]: unknown;
}

export type TabId = 'inbox' | 'record' | 'notes' | 'timeline' | 'plans' | 'chat' | 'settings';

export interface AppState {
  recording: boolean;
  paused: boolean;
  currentTab: TabId;
  notes: ServerRecord[];
  reminders: ServerRecord[];
  conversations: ServerRecord[];
  homeBriefing: Record<string, unknown> | null;
  currentConvId: string | number | null;
  selectedNotes: ServerRecord[];
  useAllNotes: boolean;
  currentContextRefs: unknown[];
  currentRetrievalMode: 'workspace' | 'exact';
  filter: string;
  currentFolder: string | null;
  folders: string[];
  plans: ServerRecord[];
  lang: string;
  settings: Settings;
  typingActive: boolean;
  _typewriterGen: number;
  timelineDate: string | null;
  timelineData: Record<string, unknown> | null;
  selectedReminderId: string | number | null;
  timelineZoom: number;
  timelineViewMode: 'day' | 'month';
  plannerMode: 'list' | 'calendar';
  chatPendingImages: unknown[];
  chatPendingDocuments: unknown[];
  chatUploading: boolean;
  thinkingEnabled: boolean;
  newNotePendingPhotos: unknown[];
  newNotePendingAudios: unknown[];
  newNotePendingAudio: unknown;
  newNoteRecording: boolean;
  aiActionsById: Map<string, unknown>;
  voiceStatus: Record<string, unknown> | null;
  _intelligenceBackfillStarted: boolean;
  /** Fields that subsystems add at run time; each belongs to the subsystem that writes it. */
  [extra: string]: unknown;
}

/** The one application state object; it keeps its identity for the life of the page. */
export const state: AppState = {
  recording: false,
  paused: false,
  currentTab: 'inbox',
  notes: [],
  reminders: [],
  conversations: [],
  homeBriefing: null,
  currentConvId: null,
  selectedNotes: [],
  useAllNotes: true,
  currentContextRefs: [],
  currentRetrievalMode: 'workspace',
  filter: 'all',
  currentFolder: null,
  folders: [],
  plans: [],
  lang: 'fa',
  settings: { noiseGate: true },
  typingActive: false,
  _typewriterGen: 0,
  timelineDate: null,
  timelineData: null,
  selectedReminderId: null,
  timelineZoom: 1.0,
  timelineViewMode: 'day',
  plannerMode: 'list',
  chatPendingImages: [],
  chatPendingDocuments: [],
  chatUploading: false,
  thinkingEnabled: false,
  newNotePendingPhotos: [],
  newNotePendingAudios: [],
  newNotePendingAudio: null,
  newNoteRecording: false,
  aiActionsById: new Map(),
  voiceStatus: null,
  _intelligenceBackfillStarted: false,
};

let signedIn: User | null = null;

/** The signed-in person, or null while nobody is signed in. */
export function getAuthUser(): User | null {
  return signedIn;
}

/** Only sign-in and sign-out change the signed-in person. */
export function setAuthUser(user: User | null): void {
  signedIn = user;
}

/** The id under which per-account local data is kept; empty while nobody is signed in. */
export function activeStorageUserId(): string {
  const id = signedIn?.id;
  return id === undefined || id === null ? '' : String(id);
}
