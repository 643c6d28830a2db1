import { serverTimestamp } from "@quillaby/docdb/core";
import { readOptString, readPictureUrl, type DocMap, type WriteMap } from "./doc_map";

/** An organiser's business identity, `organizerBranding/{uid}`, shown with and printed on their trips. */
export class OrganizerBranding {
  readonly businessName?: string;
  readonly address?: string;
  readonly phone?: string;
  readonly email?: string;
  readonly website?: string;
  /** Download URL of the logo picture. */
  readonly logoUrl?: string;

  constructor(fields: {
    businessName?: string;
    address?: string;
    phone?: string;
    email?: string;
    website?: string;
    logoUrl?: string;
  } = {}) {
    this.businessName = fields.businessName;
    this.address = fields.address;
    this.phone = fields.phone;
    this.email = fields.email;
    this.website = fields.website;
    this.logoUrl = fields.logoUrl;
  }

  static fromDoc(data: DocMap): OrganizerBranding {
    return new OrganizerBranding({
      businessName: readOptString(data, "businessName"),
      address: readOptString(data, "address"),
      phone: readOptString(data, "phone"),
      email: readOptString(data, "email"),
      website: readOptString(data, "website"),
      logoUrl: readPictureUrl(data, "logoUrl"),
    });
  }

  /** The texts always (a cleared one as null), the logo only when there is one, and the save time. */
  toDoc(): WriteMap {
    const out: WriteMap = {
      businessName: this.businessName ?? null,
      address: this.address ?? null,
      phone: this.phone ?? null,
      email: this.email ?? null,
      website: this.website ?? null,
    };
    if (this.logoUrl !== undefined) out.logoUrl = this.logoUrl;
    out.updatedAt = serverTimestamp();
    return out;
  }
}
