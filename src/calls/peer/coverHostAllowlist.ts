/** The cover domains a concealed device may relay media through. */
export class CoverHostAllowlist {
  private readonly domains: readonly string[];

  constructor(domains: readonly string[] | null | undefined) {
    this.domains = (domains ?? []).map((d) => d.trim().toLowerCase()).filter((d) => d !== "");
  }

  /** A listed domain or a subdomain of one. */
  isCoverHost(host: string | null | undefined): boolean {
    const h = (host ?? "").trim().toLowerCase();
    if (h === "") return false;
    return this.domains.some((domain) => h === domain || h.endsWith(`.${domain}`));
  }
}
