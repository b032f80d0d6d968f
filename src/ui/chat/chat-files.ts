import type { ChatAttachment } from '../../shared/contract/chat.js';

/** The largest file that may be sent, inclusive. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** A file chosen for the next message. */
export interface SelectedFile extends ChatAttachment {
  size: number;
}

/** "512 B", "1.5 KB", "10.0 MB": steps of 1024, one decimal. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The Base64 text of a file: its data URL after the first comma. */
export function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error ?? new Error(`Cannot read ${file.name}`));
    reader.readAsDataURL(file);
  });
}

/** Reads the files one after another; oversized ones are refused through `refuse` with their message, unreadable ones skipped. */
export async function selectFiles(files: Iterable<File>, refuse: (message: string) => void): Promise<SelectedFile[]> {
  const selected: SelectedFile[] = [];
  for (const file of files) {
    if (file.size > MAX_FILE_BYTES) {
      refuse(`文件 ${file.name} 超过10MB限制`);
      continue;
    }
    try {
      selected.push({ filename: file.name, size: file.size, data: await readBase64(file), mimeType: file.type || 'application/octet-stream' });
    } catch (error) {
      console.error('[Chat] Failed to read file:', error);
    }
  }
  return selected;
}
