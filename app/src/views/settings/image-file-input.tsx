import type { Ref } from 'react';

/** A hidden picker of one image file; `onFile` gets the picked file, and the same file can be picked again. */
export function ImageFileInput({ inputRef, onFile, testId }: { inputRef?: Ref<HTMLInputElement>; onFile: (file: File) => void; testId: string }) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      hidden
      data-testid={testId}
      onChange={(e) => {
        const file = e.target.files?.[0];
        e.target.value = '';
        if (file) onFile(file);
      }}
    />
  );
}
