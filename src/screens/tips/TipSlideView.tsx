/** One slide of a tips lesson: its demo or icon on the canvas, its title, and its body or bullets. */
import { useTranslation } from "react-i18next";
import { tipDemoFor } from "./demos/tipDemoIllustrations";
import { TipIcon } from "./TipIcon";
import type { TipSlide } from "./tipsCatalogue";
import { tipSlideComponents, tipToneColours } from "./tipSlideRegistry";
import "./tips.css";

export function TipSlideView({ slide }: { slide: TipSlide }) {
  const { t } = useTranslation();
  if (slide.kind === "custom") {
    // The own-property check keeps an id such as "toString" from resolving to an inherited
    // function, which would then be rendered as a component.
    const Custom = Object.hasOwn(tipSlideComponents, slide.componentId)
      ? tipSlideComponents[slide.componentId]
      : undefined;
    // An unregistered component id draws nothing rather than throwing.
    return Custom ? <Custom /> : null;
  }
  // A demo takes precedence over any icon. Without one, a hero shows its own icon at 56 px and a
  // bullets slide the message icon at 44 px.
  const Demo = tipDemoFor(slide.illustrationId);
  // Bullets are keyed by labelKey, so a label must not occur twice in one slide. A bullet with an
  // icon but no tone takes the accent colour.
  return (
    <div className="tips-slide-view">
      <div className="tips-canvas" data-slot="tips-canvas">
        {Demo ? (
          <Demo />
        ) : (
          <TipIcon
            name={slide.kind === "hero" ? slide.icon : "message-square"}
            size={slide.kind === "hero" ? 56 : 44}
            strokeWidth={1.5}
            className="tips-canvas-icon"
          />
        )}
      </div>
      <h3 className="tips-slide-title">{t(slide.titleKey)}</h3>
      {slide.kind === "hero" ? (
        <p className="tips-slide-text">{t(slide.bodyKey)}</p>
      ) : (
        <>
          {slide.introKey && <p className="tips-slide-text">{t(slide.introKey)}</p>}
          <ul className="tips-bullets">
            {slide.bullets.map((bullet) => (
              <li key={bullet.labelKey} className="tips-bullet" data-bullet={bullet.labelKey}>
                {bullet.icon && (
                  <TipIcon
                    name={bullet.icon}
                    size={16}
                    style={{ color: tipToneColours[bullet.tone ?? "accent"], flexShrink: 0 }}
                  />
                )}
                <span>{t(bullet.labelKey)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
