export { MockChatServer } from './server';
export type { MockChatServerOptions, MockRequestRecord } from './server';
export { mockMember, mockMemberNames, knowledgeAnswer, prepCodeText } from './members';
export type { MockMember, MockMemberName, MockRequest, MockState } from './members';
export * from './canned';
export * from './replies';
