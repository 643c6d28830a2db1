import { useEffect, useMemo } from "react";

/** A picked picture shown from memory until it is uploaded by Save; the address is freed when it changes. */
export function usePictureUrl(picture: Blob | null): string | null {
  const url = useMemo(() => (picture ? URL.createObjectURL(picture) : null), [picture]);
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}
