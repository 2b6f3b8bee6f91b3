// The image library loads with the first image the host works on, not with the host.
import type Sharp from 'sharp';

let loading: Promise<typeof Sharp> | undefined;

export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then((m) => m.default).catch((err) => {
    loading = undefined;
    throw err;
  });
  return loading;
}
