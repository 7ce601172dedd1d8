import { useEffect, useMemo } from 'react';

/** A picked picture's address for an <img>, released when the picture changes or the view goes. */
export function usePickedPhotoUrl(data: Blob | null | undefined): string {
  const url = useMemo(() => (data ? URL.createObjectURL(data) : ''), [data]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}
