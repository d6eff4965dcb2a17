// The words of the contacts screen and of calls between contacts, as the service sends them with the
// contacts load and the context: English only. The format strings are filled by the client, printf-style.

export const channelLabels = [
  { name: "audio_call", label: "Voice call" },
  { name: "video_call", label: "Video call" },
];

/** The kinds of peer communication a device may take, with the words its call page rings with. */
export const peerCommTypes = [
  { name: "audio_call", label: "Voice calls", label2: "Incoming voice call" },
  { name: "video_call", label: "Video calls", label2: "Incoming video call" },
];

export const contactTexts = {
  smsInvitationMsg: "Join me on the network (what it is: ___about_url___). Register here:",
  emailInvitationMsg:
    '<p>___name___ invites you to join the network: <a href="___register_url___">___register_url___</a></p><p>What it is: <a href="___about_url___">___about_url___</a></p>',
  shareInvitationMsg: "Join me on the network: ___register_url___",
  shareInvitationTitle: "An invitation",
  tessalContactExistMsg: "This person is one of your contacts already.",
  sendMessageAsTitle: "Send as",
  sendMessageAsMsg: "The name the invitation is sent in:",
  okButton: "OK",
  cancelButton: "Cancel",
  appDownloadWordQ: "Get the app",
  weChatAppQRImg: "Scan to get the app",
  calleeTimeoutMsg: "No answer.",
  calleeRejectMsg: "The call was declined.",
  calleeBusyMsg: "Busy on another call.",
  calleeNoAudioDeviceMsg: "The other side has no microphone.",
  calleeNoVideoDeviceMsg: "The other side has no camera.",
  callerCanceltMsg: "The caller hung up.",
  others: {
    initCallFmt: "%s placed",
    targetCalleeFmt: "Calling %s",
    initCallFailedFmt: "%s not connected",
    recvCallFmt: "%s received",
    fromCallerIDFmt: "From %s",
    callerIsFmt: "%s is one of your contacts",
    newAssocAddedFmt: "%s was added to your contacts",
    noAudioDeviceFmt: "%s called, but this device has no microphone",
    noVideoDeviceFmt: "%s called, but this device has no camera",
    callerCancelledFmt: "%s hung up",
    callerCancelFmt: "You hung up on %s",
    calleeAcceptCallFmt: "You answered %s",
    calleeRejectCallFmt: "You declined %s",
    callerCallStoppedFmt: "Call with %s ended after %s",
    calleeCallStoppedFmt: "Call from %s ended after %s",
  },
};

/** What a call without any endpoint ready to take it is answered with. */
export const notReadyReason = "not peer ready endpoint found, not ready";
