import { NETWORK_TIMEOUT, noReply, type Params } from '../core/http'
import { platform } from '../core/platform'

// Uploads and downloads: only pages beyond the first screen send files.

export interface UploadOptions {
  url: string
  file: Blob
  fileName?: string
  /** Name of the file field. */
  name: string
  formData?: Params
  header?: Record<string, string>
}

/** Multipart upload; `data` of the result is the reply text, as the phone host gives it. */
export async function uploadFile(options: UploadOptions): Promise<{ statusCode: number; data: string }> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, String(value))
  form.append(options.name, options.file, options.fileName ?? 'upload')
  const reply = await platform()
    .transport.send({
      url: options.url,
      method: 'POST',
      headers: { ...options.header },
      body: form,
      timeout: NETWORK_TIMEOUT,
    })
    .catch(noReply)
  return { statusCode: reply.status, data: reply.text }
}

export function downloadFile(url: string): Promise<{ status: number; tempFilePath: string }> {
  return platform().transport.download(url, NETWORK_TIMEOUT)
}
