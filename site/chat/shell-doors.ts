// What the chat room publishes on `window.zavelin` for the Android shell: the conversation scope, which the
// phone's widget chat applies to a conversation it loads itself.
import type { RoomDoors } from '../core/shell-interface';
import { applyConversationScope } from './conversation-open';

declare module '../core/shell-interface' {
  interface ZavelinPage {
    chat: typeof chatViewDoors;
  }
}

const chatViewDoors = { applyConversationScope };

/** The chat room's doors. */
export const chatDoors: Pick<RoomDoors, 'chat'> = { chat: chatViewDoors };
