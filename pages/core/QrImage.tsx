// A QR code drawn on this page from its text (sign-in links, payment codes); nothing is fetched.
import { useEffect, useState } from 'react';
import QRCode from 'qrcode';

export function QrImage({ value, size, className, alt = '' }: { value: string; size: number; className?: string; alt?: string }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    let live = true;
    setSrc('');
    QRCode.toDataURL(value, { margin: 1, width: size }).then(
      (url) => live && setSrc(url),
      (err) => {
        console.error('[QrImage] could not draw the code:', err);
        if (live) setSrc('');
      },
    );
    return () => {
      live = false;
    };
  }, [value, size]);
  return src ? <img className={className} src={src} alt={alt} width={size} height={size} data-value={value} /> : null;
}
