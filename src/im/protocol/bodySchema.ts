/**
 * The body schema of PUBLISH, QUERY and QUERYACK data, as .proto text. This text is the one definition of
 * the records, their field numbers and wire types; the app and the IM stand-in both parse it at run time.
 * Times are 64-bit milliseconds; `content` of a downstream message is the UTF-8 JSON body as bytes.
 */
export const BODY_SCHEMA_PROTO = `
syntax = "proto3";
package Modules;

// A published message; also what another connection of the same user echoes back.
message UpStreamMessage {
  int32 sessionId = 1;
  string classname = 2;
  string content = 3;
  string pushText = 4;
}

// A message from the server: PUBLISH on "s_msg", an item of pull, history and relation replies.
message DownStreamMessage {
  string fromUserId = 1;
  int32 type = 2;
  string groupId = 3;
  string classname = 4;
  bytes content = 5;
  int64 dataTime = 6;
}

// PUBLISH on "s_ntf": new messages wait (type 2: in the chat room).
message NotifyMsg {
  int32 type = 1;
  int64 time = 2;
}

message SyncRequestMsg {
  int64 syncTime = 1;
  bool ispolling = 2;
  bool isweb = 3;
}

message ChrmPullMsg {
  int64 syncTime = 1;
  sint32 count = 2;
}

message DownStreamMessages {
  repeated DownStreamMessage list = 1;
  int64 syncTime = 2;
}

message RelationsInput {
  int32 type = 1;
}

message RelationInfo {
  int32 type = 1;
  string userId = 2;
  DownStreamMessage msg = 3;
}

message RelationsOutput {
  repeated RelationInfo info = 1;
}

message HistoryMessageInput {
  string targetId = 1;
  int64 dataTime = 2;
  int32 size = 3;
}

message HistoryMessagesOuput {
  repeated DownStreamMessage list = 1;
  int64 syncTime = 2;
  bool hasMsg = 3;
}

message GetUserInfoInput {
  int32 nothing = 1;
}

message GetUserInfoOutput {
  string userId = 1;
  string userName = 2;
  string userPortrait = 3;
}

message GetQNupTokenInput {
  int32 type = 1;
}

message GetQNupTokenOutput {
  int64 deadline = 1;
  string token = 2;
}

message GetQNdownloadUrlInput {
  int32 type = 1;
  string key = 2;
}

message GetQNdownloadUrlOutput {
  string downloadUrl = 1;
}

message ChrmInput {
  int32 nothing = 1;
}

message ChrmOutput {
  int32 nothing = 1;
}

message ModifyPermissionInput {
  int32 openStatus = 1;
}

message RenameChannelInput {
  string name = 1;
}

message ChannelEvictionInput {
  string user = 1;
}

message CreateDiscussionInput {
  string name = 1;
}

message CreateDiscussionOutput {
  string id = 1;
}

message ChannelInvitationInput {
  repeated string users = 1;
}

message ChannelInfoInput {
  int32 nothing = 1;
}

message ChannelInfoOutput {
  string adminUserId = 1;
  string channelId = 2;
  repeated string firstTenUserIds = 3;
  string channelName = 4;
  int32 openStatus = 5;
}

message LeaveChannelInput {
  int32 nothing = 1;
}

message GroupInfo {
  string id = 1;
  string name = 2;
}

message GroupInput {
  repeated GroupInfo groupInfo = 1;
}

message GroupOutput {
  int32 nothing = 1;
}

message GroupHashInput {
  string userId = 1;
  string groupHashCode = 2;
}

message GroupHashOutput {
  int32 result = 1;
}

message Add2BlackListInput {
  string userId = 1;
}

message RemoveFromBlackListInput {
  string userId = 1;
}

message BlackListStatusInput {
  string userId = 1;
}

message QueryBlackListInput {
  int32 nothing = 1;
}

message QueryBlackListOutput {
  repeated string userIds = 1;
}
`;
