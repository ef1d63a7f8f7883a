import type { zhMessages } from './messages/zh';

/** Every message key; the Simplified Chinese map is the source, so a key missing elsewhere fails to compile. */
export type MessageKey = keyof ReturnType<typeof zhMessages>;

/** One language's texts, one per message key. */
export type LanguageMap = Readonly<Record<MessageKey, string>>;
