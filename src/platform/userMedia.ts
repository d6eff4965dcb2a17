// The device's camera and microphones, as the browser offers them. Streaming code asks here rather than
// reading `navigator` itself, so a test can stand in for the devices and a platform without them says so.

interface MediaScope {
  navigator?: { mediaDevices?: Pick<MediaDevices, "getUserMedia"> };
}

/** The platform can capture from local devices. */
export function hasUserMedia(scope: object = globalThis): boolean {
  return typeof (scope as MediaScope).navigator?.mediaDevices?.getUserMedia === "function";
}

/** A stream from the local devices the constraints name; refused when the platform has none. */
export function getUserMedia(
  constraints: MediaStreamConstraints,
  scope: object = globalThis,
): Promise<MediaStream> {
  const devices = (scope as MediaScope).navigator?.mediaDevices;
  if (typeof devices?.getUserMedia !== "function") {
    return Promise.reject(new Error("no media devices on this platform"));
  }
  return devices.getUserMedia(constraints);
}

/** Ends every track of the stream, which frees the devices it holds. */
export function stopUserMedia(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
