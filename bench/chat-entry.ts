// The chat page's reply drawing and store, as one script for its benchmark: every piece on `window.chat`.
import * as bubbles from '../src/pages/vantelo-ai-chat-ui/bubbles.js';
import * as conversations from '../src/pages/vantelo-ai-chat-ui/conversations.js';

(window as unknown as { chat: unknown }).chat = { ...bubbles, ...conversations };
