/*
 * Typed view of the body-schema records. The wire definition is the .proto text in bodySchema.ts; these
 * shapes only describe, for the type checker, what the records built from it hold (the schema tests
 * round-trip a full example of every shape, so a field missing on either side fails there).
 * 64-bit times are numbers of milliseconds; byte fields are Uint8Array views of the received body.
 */

export interface DownStreamMessageFields {
  fromUserId: string;
  type: number;
  groupId: string;
  classname: string;
  content: Uint8Array;
  dataTime: number;
}

export interface GroupInfoFields {
  id: string;
  name: string;
}

export interface RelationInfoFields {
  type: number;
  userId: string;
  msg: SchemaRecord<DownStreamMessageFields> | null;
}

export interface SchemaFields {
  UpStreamMessage: { sessionId: number; classname: string; content: string; pushText: string };
  DownStreamMessage: DownStreamMessageFields;
  NotifyMsg: { type: number; time: number };
  SyncRequestMsg: { syncTime: number; ispolling: boolean; isweb: boolean };
  ChrmPullMsg: { syncTime: number; count: number };
  DownStreamMessages: { list: SchemaRecord<DownStreamMessageFields>[]; syncTime: number };
  RelationsInput: { type: number };
  RelationInfo: RelationInfoFields;
  RelationsOutput: { info: SchemaRecord<RelationInfoFields>[] };
  HistoryMessageInput: { targetId: string; dataTime: number; size: number };
  HistoryMessagesOuput: { list: SchemaRecord<DownStreamMessageFields>[]; syncTime: number; hasMsg: boolean };
  GetUserInfoInput: { nothing: number };
  GetUserInfoOutput: { userId: string; userName: string; userPortrait: string };
  GetQNupTokenInput: { type: number };
  GetQNupTokenOutput: { deadline: number; token: string };
  GetQNdownloadUrlInput: { type: number; key: string };
  GetQNdownloadUrlOutput: { downloadUrl: string };
  ChrmInput: { nothing: number };
  ChrmOutput: { nothing: number };
  ModifyPermissionInput: { openStatus: number };
  RenameChannelInput: { name: string };
  ChannelEvictionInput: { user: string };
  CreateDiscussionInput: { name: string };
  CreateDiscussionOutput: { id: string };
  ChannelInvitationInput: { users: string[] };
  ChannelInfoInput: { nothing: number };
  ChannelInfoOutput: {
    adminUserId: string;
    channelId: string;
    firstTenUserIds: string[];
    channelName: string;
    openStatus: number;
  };
  LeaveChannelInput: { nothing: number };
  GroupInfo: GroupInfoFields;
  GroupInput: { groupInfo: SchemaRecord<GroupInfoFields>[] };
  GroupOutput: { nothing: number };
  GroupHashInput: { userId: string; groupHashCode: string };
  GroupHashOutput: { result: number };
  Add2BlackListInput: { userId: string };
  RemoveFromBlackListInput: { userId: string };
  BlackListStatusInput: { userId: string };
  QueryBlackListInput: { nothing: number };
  QueryBlackListOutput: { userIds: string[] };
}

export type RecordName = keyof SchemaFields;

/** What a setter takes: byte lists as well as views, plain records as well as schema records. */
export type SetInput<T> = T extends Uint8Array
  ? Uint8Array | readonly number[]
  : T extends readonly (infer E)[]
    ? readonly SetInput<E>[]
    : T extends SchemaRecord<infer F>
      ? SchemaRecord<F> | Partial<{ [K in keyof F]: SetInput<F[K]> }>
      : T extends null
        ? null
        : T extends number
          ? number
          : T;

type Setters<F> = {
  [K in keyof F & string as `set${Capitalize<K>}`]: (value: SetInput<F[K]>) => SchemaRecord<F>;
};

type Getters<F> = {
  [K in keyof F & string as `get${Capitalize<K>}`]: () => F[K];
};

export interface SchemaRecordBase {
  /** The encoded body. */
  toArrayBuffer(): ArrayBuffer;
  /** The encoded body as a Uint8Array (no copy into a separate ArrayBuffer). */
  toBytes(): Uint8Array;
}

export type SchemaRecord<F> = F & Setters<F> & Getters<F> & SchemaRecordBase;

export type BodyInput = Uint8Array | ArrayBuffer | readonly number[];

export interface SchemaRecordClass<F> {
  /** Made empty (every field at its default); a partial record may be given to fill it at once. */
  new (init?: Partial<{ [K in keyof F]: SetInput<F[K]> }>): SchemaRecord<F>;
  /** Reads a body; raises BodyDecodeError when the bytes are not one. Byte lists may be signed. */
  decode(bytes: BodyInput): SchemaRecord<F>;
  readonly typeName: string;
}

/** The namespace `Modules`: one record class per schema message. */
export type ModulesNamespace = { readonly [K in RecordName]: SchemaRecordClass<SchemaFields[K]> };

export type RecordOf<K extends RecordName> = SchemaRecord<SchemaFields[K]>;
