/**
 * Chat histories of the demo organisation: conversations between colleagues, dated in the hours
 * and days before the seeding, with emoticon codes, links, phone numbers, Persian text, a
 * picture and a file. A few of the newest messages to `admin` are left unread, so that a first
 * sign-in as admin shows unread marks.
 */
import { ChatMessageKind } from '../../../shared/chatWire.ts';
import { storeUploadFile } from '../uploads.ts';
import type { ChatKind, Store } from '../store/types.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

interface SeedMessage {
  from: string;
  to: string;
  /** How long before the seeding it was sent. */
  ago: number;
  text?: string;
  /** A picture message: the demo files (`chatFiles`) of the picture and its thumbnail. */
  picture?: { file: ChatFile; thumbnail: ChatFile };
  /** A file message: the demo file and the name shown. */
  file?: { file: ChatFile; name: string };
  /** Left unread by the recipient. */
  unread?: boolean;
}

type ChatFile = 'whiteboard' | 'whiteboardThumbnail' | 'notes';

/** The demo conversations, each in the order it was written. */
export const demoChat: readonly SeedMessage[] = [
  { from: 'sara', to: 'admin', ago: 3 * day, text: 'Good morning! Did you see the new leads from the fair?' },
  { from: 'admin', to: 'sara', ago: 3 * day - 2 * minute, text: 'Yes :) Twelve of them look promising.' },
  { from: 'sara', to: 'admin', ago: 3 * day - 3 * minute, text: 'Great, I will call the first five today.' },
  { from: 'admin', to: 'sara', ago: 26 * hour, text: 'The price list is on www.example.com/prices, please check the new rates.' },
  { from: 'sara', to: 'admin', ago: 26 * hour - 20 * minute, text: 'Thanks B) Looks good.' },
  { from: 'sara', to: 'admin', ago: 40 * minute, text: 'Mr. Rahimi called again, his number is 09121234567.' },
  { from: 'sara', to: 'admin', ago: 39 * minute, text: 'Could you call him back before noon? ;)', unread: true },
  { from: 'sara', to: 'admin', ago: 38 * minute, text: 'Details are in his mail to support@example.com', unread: true },

  { from: 'james', to: 'admin', ago: 5 * hour, text: 'Here is the whiteboard from this morning:' },
  { from: 'james', to: 'admin', ago: 5 * hour - 30_000, picture: { file: 'whiteboard', thumbnail: 'whiteboardThumbnail' } },
  { from: 'admin', to: 'james', ago: 4 * hour, text: 'Thanks :D Can you send the notes too?' },
  { from: 'james', to: 'admin', ago: 3 * hour, file: { file: 'notes', name: 'meeting-notes.txt' } },
  { from: 'james', to: 'admin', ago: 2 * hour, text: 'The customer meeting moved to Thursday 10:00 <3', unread: true },

  { from: 'maryam', to: 'admin', ago: 45 * day, text: 'جلسه فردا ساعت ۹ است.' },
  { from: 'maryam', to: 'admin', ago: 8 * day, text: 'سلام، گزارش ماهانه آماده است.' },
  { from: 'admin', to: 'maryam', ago: 8 * day - 5 * minute, text: 'ممنون مریم :)' },

  { from: 'admin', to: 'lucas', ago: 200 * day, text: 'Welcome to the team, Lucas!' },
  { from: 'lucas', to: 'admin', ago: 200 * day - 10 * minute, text: 'Thank you! Happy to be here :)' },

  { from: 'sara', to: 'james', ago: 2 * day, text: 'Lunch at one?' },
  { from: 'james', to: 'sara', ago: 2 * day - minute, text: 'Sure 8)' },
];

const pictureSvg = (width: number, height: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 320 200" role="img" aria-label="Whiteboard">`
  + '<rect width="320" height="200" fill="#f5f7fa"/><rect x="8" y="8" width="304" height="184" fill="none" stroke="#90a4ae" stroke-width="4"/>'
  + '<path d="M40 150 L100 100 L150 120 L210 60 L280 80" fill="none" stroke="#1e88e5" stroke-width="6" stroke-linecap="round"/>'
  + '<circle cx="210" cy="60" r="10" fill="#e53935"/><text x="40" y="50" font-family="Helvetica, Arial, sans-serif" font-size="24" fill="#37474f">Q3 leads</text>'
  + '</svg>\n';

const notes = 'Meeting notes\n\n- Follow up the twelve leads from the fair.\n- New price list goes out on Monday.\n- Customer meeting: Thursday 10:00.\n';

/** The files of the demo chat: ending and content. */
const chatFiles: Record<ChatFile, { ext: string; data: string }> = {
  whiteboard: { ext: 'svg', data: pictureSvg(640, 400) },
  whiteboardThumbnail: { ext: 'svg', data: pictureSvg(160, 100) },
  notes: { ext: 'txt', data: notes },
};

/** Writes the demo chat's files into the upload folder and stores its messages for the users of domain `domainId`. */
export async function seedDemoChat(store: Store, domainId: number, uploadDir: string, now = Date.now()): Promise<void> {
  const paths = new Map<string, string>();
  for (const [name, f] of Object.entries(chatFiles)) paths.set(name, await storeUploadFile(store, uploadDir, domainId, { folder: 'chat', ...f }, now));
  const path = (file: ChatFile) => paths.get(file) as string;

  const idOf = async (code: string) => {
    const user = await store.chat.findUserInDomain(domainId, code);
    if (!user) throw new Error(`demo chat names an unknown user ${code}`);
    return user.id;
  };
  // Stored oldest first, as they would have been written.
  for (const m of [...demoChat].sort((a, b) => b.ago - a.ago)) {
    const sentAt = now - m.ago;
    let kind: ChatKind = ChatMessageKind.text;
    let body = m.text ?? '';
    let extra = '';
    if (m.picture) [kind, body, extra] = [ChatMessageKind.picture, path(m.picture.file), path(m.picture.thumbnail)];
    else if (m.file) [kind, body, extra] = [ChatMessageKind.file, path(m.file.file), m.file.name];
    await store.chat.insertChatMessage({ senderId: await idOf(m.from), recipientId: await idOf(m.to), kind, body, extra, sentAt, readAt: m.unread ? null : sentAt + minute });
  }
}
