// The global chat (the match chat belongs to the matches).
export { chatRoutes, type ChatDeps } from './routes.ts';
export { ChatTopic, createChatFeed } from './feed.ts';
