// One storage upload in one request. An XMLHttpRequest rather than fetch: only it
// reports how much of a request body has gone out.

import { percentOf, type Transfer, TransferFailure, type TransferTarget } from "./transfer";

/** The storage address of an object; each path segment is encoded on its own. */
export function objectAddress(target: Pick<TransferTarget, "base" | "bucket" | "path">): string {
  const path = target.path.split("/").map(encodeURIComponent).join("/");
  return `${target.base.replace(/\/+$/, "")}/storage/v1/object/${target.bucket}/${path}`;
}

export const sendPlain: Transfer = (file, target, options = {}) =>
  new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", objectAddress(target));
    xhr.setRequestHeader("apikey", target.key);
    xhr.setRequestHeader("Authorization", `Bearer ${target.token}`);
    xhr.setRequestHeader("Content-Type", target.contentType);
    if (options.timeoutMs) xhr.timeout = options.timeoutMs;
    const report = options.onProgress;
    if (report) {
      xhr.upload.addEventListener("progress", (event) => {
        if (event.lengthComputable && event.total > 0) report(percentOf(event.loaded, event.total));
      });
    }
    xhr.addEventListener("load", () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve();
      else reject(new TransferFailure("refused", xhr.status));
    });
    xhr.addEventListener("error", () => reject(new TransferFailure("broken")));
    xhr.addEventListener("abort", () => reject(new TransferFailure("broken")));
    xhr.addEventListener("timeout", () => reject(new TransferFailure("timeout")));
    xhr.send(file);
  });
