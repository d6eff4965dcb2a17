// File-system failures travel as one of twelve file-error codes, whatever the platform underneath reports:
// the origin-private file system throws DOMExceptions (whose own numeric codes mean something else: a
// "NotFoundError" has code 8, which is SYNTAX_ERR here), the desktop shell throws errors named like the
// operating system's ("ENOENT"), and the phone's file plug-in already speaks these codes.

/** The file-error names by code; code n is at position n - 1. */
export const FILE_ERROR_NAMES = [
  "NOT_FOUND_ERR",
  "SECURITY_ERR",
  "ABORT_ERR",
  "NOT_READABLE_ERR",
  "ENCODING_ERR",
  "NO_MODIFICATION_ALLOWED_ERR",
  "INVALID_STATE_ERR",
  "SYNTAX_ERR",
  "INVALID_MODIFICATION_ERR",
  "QUOTA_EXCEEDED_ERR",
  "TYPE_MISMATCH_ERR",
  "PATH_EXISTS_ERR",
] as const;

export type FileErrorName = (typeof FILE_ERROR_NAMES)[number];

/** A failure of the local file system, with its file-error code. */
export class FileError extends Error {
  readonly code: number;

  constructor(
    readonly errorName: FileErrorName,
    detail?: string,
  ) {
    super(detail ? `${errorName}: ${detail}` : errorName);
    this.name = "FileError";
    this.code = FILE_ERROR_NAMES.indexOf(errorName) + 1;
  }
}

/** The name of a file-error code, or undefined for a number outside the table. */
export function fileErrorNameOfCode(code: unknown): FileErrorName | undefined {
  return typeof code === "number" && Number.isInteger(code) && code >= 1 && code <= FILE_ERROR_NAMES.length
    ? FILE_ERROR_NAMES[code - 1]
    : undefined;
}

/** DOMException names of the origin-private file system and of blob reading. */
const DOM_NAMES: Readonly<Record<string, FileErrorName>> = {
  NotFoundError: "NOT_FOUND_ERR",
  SecurityError: "SECURITY_ERR",
  NotAllowedError: "SECURITY_ERR",
  AbortError: "ABORT_ERR",
  NotReadableError: "NOT_READABLE_ERR",
  EncodingError: "ENCODING_ERR",
  NoModificationAllowedError: "NO_MODIFICATION_ALLOWED_ERR",
  InvalidStateError: "INVALID_STATE_ERR",
  SyntaxError: "SYNTAX_ERR",
  InvalidModificationError: "INVALID_MODIFICATION_ERR",
  QuotaExceededError: "QUOTA_EXCEEDED_ERR",
  TypeMismatchError: "TYPE_MISMATCH_ERR",
};

/** Operating-system error codes as the desktop shell reports them. */
const SYSTEM_CODES: Readonly<Record<string, FileErrorName>> = {
  ENOENT: "NOT_FOUND_ERR",
  EEXIST: "PATH_EXISTS_ERR",
  ENOTEMPTY: "INVALID_MODIFICATION_ERR",
  EINVAL: "INVALID_MODIFICATION_ERR",
  ENOTDIR: "TYPE_MISMATCH_ERR",
  EISDIR: "TYPE_MISMATCH_ERR",
  EACCES: "SECURITY_ERR",
  EPERM: "NO_MODIFICATION_ALLOWED_ERR",
  EROFS: "NO_MODIFICATION_ALLOWED_ERR",
  EBUSY: "NO_MODIFICATION_ALLOWED_ERR",
  ENOSPC: "QUOTA_EXCEEDED_ERR",
  EDQUOT: "QUOTA_EXCEEDED_ERR",
  EFBIG: "QUOTA_EXCEEDED_ERR",
  EIO: "NOT_READABLE_ERR",
  ENAMETOOLONG: "ENCODING_ERR",
  ELOOP: "ENCODING_ERR",
};

/**
 * The failure as a `FileError` when it is one the file system reports; anything else (a programming
 * error, say) is handed back unchanged, so its own text still reaches the user.
 */
export function toFileError(error: unknown): unknown {
  if (error instanceof FileError) return error;
  if (typeof error !== "object" || error === null) return error;
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
  const detail = typeof message === "string" ? message : undefined;
  if (typeof code === "string" && SYSTEM_CODES[code]) return new FileError(SYSTEM_CODES[code], detail);
  const isDom = typeof DOMException !== "undefined" && error instanceof DOMException;
  if (isDom)
    return typeof name === "string" && DOM_NAMES[name] ? new FileError(DOM_NAMES[name], detail) : error;
  // The phone's plug-in reports a plain record with the code itself.
  const byCode = fileErrorNameOfCode(code);
  if (byCode) return new FileError(byCode, detail);
  return error;
}

/** Runs a platform step and rejects with its failure translated. */
export async function translated<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw toFileError(error);
  }
}
