/** The product logo: the dark-background image in every theme but the light one. */
import type { ImgHTMLAttributes } from "react";

export interface AppLogoProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src"> {
  className?: string;
  alt?: string;
}

export function AppLogo({ className, alt = "Quorvil", ...imageProps }: AppLogoProps) {
  const classes = (extra: string) => [className, extra].filter(Boolean).join(" ");
  // From the app's root, not from the page's address: "/chats/<id>" would ask for "/chats/dark_logo.png".
  const base = import.meta.env?.BASE_URL ?? "/";
  return (
    <>
      <img {...imageProps} src={`${base}dark_logo.png`} alt={alt} className={classes("app-logo-dark")} />
      <img {...imageProps} src={`${base}light_logo.png`} alt={alt} className={classes("app-logo-light")} />
    </>
  );
}
