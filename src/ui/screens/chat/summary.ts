import { PATHS, type ChatMessage } from '../../../core/app/bridge-protocol.ts';

const SUMMARY_CHARS = 10;

/** The first ten characters of a text, with "..." when there were more. */
export function cutText(text: string): string {
  const chars = [...text];
  return chars.length > SUMMARY_CHARS ? `${chars.slice(0, SUMMARY_CHARS).join('')}...` : text;
}

/** One line for a conversation's last message in the chat list. */
export function chatSummary(message: ChatMessage, pictureText: string): string {
  const sender = message.senderId ?? '';
  if ((message.fileType ?? '').toUpperCase() === 'IMAGE') return `${sender}: [${pictureText}]`;
  return `${sender}: ${cutText(message.text ?? '')}`;
}

/** Where the UI server serves a chat message's file. */
export function chatMediaUrl(message: ChatMessage): string {
  return `${PATHS.media}/chat/${encodeURIComponent(message.serverUuid)}/${encodeURIComponent(message.uuid)}`;
}
