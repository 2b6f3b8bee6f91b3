// What the page draws of the active skin: the home emblem, the workspace backdrop, ambient particles
// and the scope that lays the skin's palette over a part of the page.
import { useState, type CSSProperties, type HTMLAttributes } from 'react';
import { SkinAssetSlot, SkinParticleDensity } from '../../shared/skins/model';
import { useSkin, useSkinAsset } from './SkinContext';
import { buildSkinPresentationStyle } from './skinRecords';
import './skins.css';

export const PARTICLE_COUNT = 18;

export function HomeSkinEmblem({ className }: { className?: string }) {
  const url = useSkinAsset(SkinAssetSlot.HomeEmblem);
  // Remembers the address that failed and not just a flag, so a new skin or a reload with a
  // changed address gets another try.
  const [failed, setFailed] = useState<string | null>(null);
  // Once the skin image fails, the logo is shown. An error of the logo itself sets nothing, which
  // avoids a loop of retries.
  const useSkinImage = !!url && url !== failed;
  return (
    <img
      className={[className, useSkinImage ? 'skin-emblem' : undefined].filter(Boolean).join(' ') || undefined}
      src={useSkinImage ? url : './logo.png'}
      alt="Tessaro"
      draggable={false}
      data-skin-emblem={useSkinImage ? 'skin' : 'logo'}
      onError={() => { if (useSkinImage) setFailed(url); }}
    />
  );
}

export function SkinAmbientEffects({ visible }: { visible?: boolean }) {
  const { activeSkin } = useSkin();
  // Particles need both the caller's consent and a skin that asks for the sparse density; a skin
  // without effects draws none.
  if (!visible || activeSkin?.presentation?.effects?.particleDensity !== SkinParticleDensity.Sparse) return null;
  return (
    <div className="skin-ambient-effects" aria-hidden="true">
      {Array.from({ length: PARTICLE_COUNT }, (_, i) => <span key={i} />)}
    </div>
  );
}

export function SkinPresentationScope({ children, enabled, style, ...rest }: HTMLAttributes<HTMLDivElement> & { enabled?: boolean }) {
  const { activeSkin } = useSkin();
  const presentation = enabled ? activeSkin?.presentation : undefined;
  // Without a presentation the same div is kept, only undressed, so callers can rely on the
  // wrapper and its attributes.
  if (!presentation) return <div {...rest} style={style}>{children}</div>;
  // The skin's values are spread after the caller's style, so they win where both set the same
  // property.
  return (
    <div {...rest} data-skin-presentation={presentation.mode} style={{ ...style, ...(buildSkinPresentationStyle(presentation) as CSSProperties) }}>
      {children}
    </div>
  );
}

/** The backdrop image behind the workspace, placed by the art's focus point. */
export function SkinBackdrop() {
  const url = useSkinAsset(SkinAssetSlot.WorkspaceBackdrop);
  const { activeSkin } = useSkin();
  if (!url) return null;
  // The focus values are fractions: focusX 0.25 and focusY 0.5 give the position 25% 50%. Without
  // art the image is centred. Quotes in the address become %22, because a raw one would end the
  // CSS string early.
  const art = activeSkin?.presentation?.art;
  return (
    <div
      className="skin-backdrop"
      aria-hidden="true"
      data-skin-backdrop={url}
      style={{ backgroundImage: `url("${url.replace(/"/g, '%22')}")`, backgroundPosition: art ? `${art.focusX * 100}% ${art.focusY * 100}%` : 'center' }}
    />
  );
}
