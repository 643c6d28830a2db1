// The trip plan's layout on @react-pdf/renderer; loaded on demand by buildTripPlanPdf.
import type { ReactElement, ReactNode } from "react";
import { Document, Font, Image, Page, StyleSheet, Text, View, pdf } from "@react-pdf/renderer";
import interLatin400 from "@fontsource/inter/files/inter-latin-400-normal.woff?url";
import interLatin700 from "@fontsource/inter/files/inter-latin-700-normal.woff?url";
import interLatinExt400 from "@fontsource/inter/files/inter-latin-ext-400-normal.woff?url";
import interLatinExt700 from "@fontsource/inter/files/inter-latin-ext-700-normal.woff?url";
import interGreek400 from "@fontsource/inter/files/inter-greek-400-normal.woff?url";
import interGreek700 from "@fontsource/inter/files/inter-greek-700-normal.woff?url";
import interCyrillic400 from "@fontsource/inter/files/inter-cyrillic-400-normal.woff?url";
import interCyrillic700 from "@fontsource/inter/files/inter-cyrillic-700-normal.woff?url";
import interCyrillicExt400 from "@fontsource/inter/files/inter-cyrillic-ext-400-normal.woff?url";
import interCyrillicExt700 from "@fontsource/inter/files/inter-cyrillic-ext-700-normal.woff?url";
import interGreekExt400 from "@fontsource/inter/files/inter-greek-ext-400-normal.woff?url";
import interGreekExt700 from "@fontsource/inter/files/inter-greek-ext-700-normal.woff?url";
import interVietnamese400 from "@fontsource/inter/files/inter-vietnamese-400-normal.woff?url";
import interVietnamese700 from "@fontsource/inter/files/inter-vietnamese-700-normal.woff?url";
import notoArabic400 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff?url";
import notoArabic700 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff?url";
import notoDevanagari400 from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url";
import notoDevanagari700 from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff?url";
import notoHebrew400 from "@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-400-normal.woff?url";
import notoHebrew700 from "@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-700-normal.woff?url";
import notoArmenian400 from "@fontsource/noto-sans-armenian/files/noto-sans-armenian-armenian-400-normal.woff?url";
import notoArmenian700 from "@fontsource/noto-sans-armenian/files/noto-sans-armenian-armenian-700-normal.woff?url";
import notoBengali400 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff?url";
import notoBengali700 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff?url";
import notoGeorgian400 from "@fontsource/noto-sans-georgian/files/noto-sans-georgian-georgian-400-normal.woff?url";
import notoGeorgian700 from "@fontsource/noto-sans-georgian/files/noto-sans-georgian-georgian-700-normal.woff?url";
import notoGujarati400 from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff?url";
import notoGujarati700 from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff?url";
import notoGurmukhi400 from "@fontsource/noto-sans-gurmukhi/files/noto-sans-gurmukhi-gurmukhi-400-normal.woff?url";
import notoGurmukhi700 from "@fontsource/noto-sans-gurmukhi/files/noto-sans-gurmukhi-gurmukhi-700-normal.woff?url";
import notoKannada400 from "@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-400-normal.woff?url";
import notoKannada700 from "@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-700-normal.woff?url";
import notoMalayalam400 from "@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-400-normal.woff?url";
import notoMalayalam700 from "@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-700-normal.woff?url";
import notoSinhala400 from "@fontsource/noto-sans-sinhala/files/noto-sans-sinhala-sinhala-400-normal.woff?url";
import notoSinhala700 from "@fontsource/noto-sans-sinhala/files/noto-sans-sinhala-sinhala-700-normal.woff?url";
import notoTamil400 from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff?url";
import notoTamil700 from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff?url";
import notoTelugu400 from "@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-400-normal.woff?url";
import notoTelugu700 from "@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-700-normal.woff?url";
import notoEthiopic400 from "@fontsource/noto-sans-ethiopic/files/noto-sans-ethiopic-ethiopic-400-normal.woff?url";
import notoEthiopic700 from "@fontsource/noto-sans-ethiopic/files/noto-sans-ethiopic-ethiopic-700-normal.woff?url";
import notoKhmer400 from "@fontsource/noto-sans-khmer/files/noto-sans-khmer-khmer-400-normal.woff?url";
import notoKhmer700 from "@fontsource/noto-sans-khmer/files/noto-sans-khmer-khmer-700-normal.woff?url";
import notoLao400 from "@fontsource/noto-sans-lao/files/noto-sans-lao-lao-400-normal.woff?url";
import notoLao700 from "@fontsource/noto-sans-lao/files/noto-sans-lao-lao-700-normal.woff?url";
import notoMyanmar400 from "@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-400-normal.woff?url";
import notoMyanmar700 from "@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-700-normal.woff?url";
import notoThai400 from "@fontsource/noto-sans-thai/files/noto-sans-thai-thai-400-normal.woff?url";
import notoThai700 from "@fontsource/noto-sans-thai/files/noto-sans-thai-thai-700-normal.woff?url";
import notoKr400 from "@fontsource/noto-sans-kr/files/noto-sans-kr-korean-400-normal.woff?url";
import notoKr700 from "@fontsource/noto-sans-kr/files/noto-sans-kr-korean-700-normal.woff?url";
import notoSc400 from "@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff?url";
import notoSc700 from "@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff?url";
import notoJp400 from "@fontsource/noto-sans-jp/files/noto-sans-jp-japanese-400-normal.woff?url";
import notoJp700 from "@fontsource/noto-sans-jp/files/noto-sans-jp-japanese-700-normal.woff?url";
import notoJpArrows400 from "@fontsource/noto-sans-jp/files/noto-sans-jp-107-400-normal.woff?url";
import notoJpArrows700 from "@fontsource/noto-sans-jp/files/noto-sans-jp-107-700-normal.woff?url";
import { sealedRightToLeft } from "../core/bidi";
import { graphemesOf } from "../core/graphemes";
import { isBlank, type TripPlanData } from "./trip_plan_data";

// Inter comes in one file per script; the writer picks, glyph by glyph, the first family that has it.
const interFamilies: [string, string, string][] = [
  ["Inter", interLatin400, interLatin700],
  ["InterLatinExt", interLatinExt400, interLatinExt700],
  ["InterGreek", interGreek400, interGreek700],
  ["InterCyrillic", interCyrillic400, interCyrillic700],
  // The letters of Kazakh, Mongolian, Tatar and other Cyrillic alphabets (Ә, Қ, Ө, Ү), and accented Greek (Ἀ, Ὀ).
  ["InterCyrillicExt", interCyrillicExt400, interCyrillicExt700],
  ["InterGreekExt", interGreekExt400, interGreekExt700],
  ["InterVietnamese", interVietnamese400, interVietnamese700],
  // Inter has no arrows: this small piece of Noto Sans JP (56 signs) has "→", which the manifest's steps use.
  ["NotoSansArrows", notoJpArrows400, notoJpArrows700],
];
// Fonts of other scripts join the stack only for documents that need them (the Japanese one is large).
const scriptFamilies: { family: [string, string, string]; text: RegExp }[] = [
  { family: ["NotoSansJP", notoJp400, notoJp700], text: /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/ },
  { family: ["NotoSansArabic", notoArabic400, notoArabic700], text: /\p{Script=Arabic}/u },
  { family: ["NotoSansHebrew", notoHebrew400, notoHebrew700], text: /\p{Script=Hebrew}/u },
  { family: ["NotoSansDevanagari", notoDevanagari400, notoDevanagari700], text: /\p{Script=Devanagari}/u },
  { family: ["NotoSansThai", notoThai400, notoThai700], text: /\p{Script=Thai}/u },
  { family: ["NotoSansKR", notoKr400, notoKr700], text: /\p{Script=Hangul}/u },
  // The alphabets of Armenia, Georgia, Ethiopia, Cambodia, Laos, Myanmar, Sri Lanka and India's other
  // scripts: names in them were left out whole.
  { family: ["NotoSansEthiopic", notoEthiopic400, notoEthiopic700], text: /\p{Script=Ethiopic}/u },
  { family: ["NotoSansKhmer", notoKhmer400, notoKhmer700], text: /\p{Script=Khmer}/u },
  { family: ["NotoSansLao", notoLao400, notoLao700], text: /\p{Script=Lao}/u },
  { family: ["NotoSansMyanmar", notoMyanmar400, notoMyanmar700], text: /\p{Script=Myanmar}/u },
  { family: ["NotoSansArmenian", notoArmenian400, notoArmenian700], text: /\p{Script=Armenian}/u },
  { family: ["NotoSansBengali", notoBengali400, notoBengali700], text: /\p{Script=Bengali}/u },
  { family: ["NotoSansGeorgian", notoGeorgian400, notoGeorgian700], text: /\p{Script=Georgian}/u },
  { family: ["NotoSansGujarati", notoGujarati400, notoGujarati700], text: /\p{Script=Gujarati}/u },
  { family: ["NotoSansGurmukhi", notoGurmukhi400, notoGurmukhi700], text: /\p{Script=Gurmukhi}/u },
  { family: ["NotoSansKannada", notoKannada400, notoKannada700], text: /\p{Script=Kannada}/u },
  { family: ["NotoSansMalayalam", notoMalayalam400, notoMalayalam700], text: /\p{Script=Malayalam}/u },
  { family: ["NotoSansSinhala", notoSinhala400, notoSinhala700], text: /\p{Script=Sinhala}/u },
  { family: ["NotoSansTamil", notoTamil400, notoTamil700], text: /\p{Script=Tamil}/u },
  { family: ["NotoSansTelugu", notoTelugu400, notoTelugu700], text: /\p{Script=Telugu}/u },
];
// Chinese ideographs the Japanese face lacks (simplified forms): this face joins only for those.
const hanGapFamily: [string, string, string] = ["NotoSansSC", notoSc400, notoSc700];
const hanText = /\p{Script=Han}/gu;

// Whole user-perceived characters, so a line never starts with a letter's own mark: Thai, written
// without spaces, wrapped between "ว" and its "์", and the mark stood alone at the next line's start.
const longWord = 24;
function wordPieces(word: string): string[] {
  const chars = graphemesOf(word);
  if (chars.length <= longWord) return [word];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += longWord / 2) pieces.push(chars.slice(i, i + longWord / 2).join(""));
  return pieces;
}

let registered = false;
function registerFonts(): void {
  if (registered) return;
  for (const [family, regular, bold] of [...interFamilies, ...scriptFamilies.map((f) => f.family), hanGapFamily]) {
    Font.register({ family, fonts: [{ src: regular, fontWeight: 400 }, { src: bold, fontWeight: 700 }] });
  }
  // Keep names and words whole rather than breaking them with hyphens. Saying "no hyphen" outright
  // matters: a word followed by two spaces (the "  ·  " separators) would otherwise take a "-" at a
  // line end.
  // A word too long for any column (a name typed without spaces, a long address) is offered in
  // pieces, so it wraps instead of running off the page.
  Font.registerHyphenationCallback((word) => wordPieces(word).map((string) => ({ string, hyphen: null })));
  registered = true;
}

/** The document's texts, for finding the scripts it uses. */
function textsOf(data: TripPlanData): string {
  return JSON.stringify({ ...data, logo: undefined });
}

/** The fonts of other scripts that the document's texts use. */
function scriptFamiliesFor(texts: string): string[] {
  return scriptFamilies.filter((f) => f.text.test(texts)).map((f) => f.family[0]);
}

// Signs none of the embedded fonts carry, printed as plain text instead.
const standIns: [RegExp, string][] = [[/←/g, "<-"]];

/** Whether one of the fonts has a glyph for the code point. */
type Coverage = (codePoint: number) => boolean;

/** The glyph coverage of the stack, from the fonts themselves (loaded once, then kept by the font store). */
async function coverageOf(families: readonly string[]): Promise<Coverage> {
  const fonts = await Promise.all(
    families.map(async (fontFamily) => {
      const source = Font.getFont({ fontFamily, fontWeight: 400 });
      await source.load();
      return source.data;
    }),
  );
  return (codePoint) => fonts.some((f) => f?.hasGlyphForCodePoint(codePoint) === true);
}

// White space is laid out, never drawn as a glyph: it stays. Controls and format marks (bidi marks,
// joiners) stay only where a font has them: one that none has (a direction isolate or override a copied
// name came with) was set in the standard font and printed as a stray "i", "h", "," or ".".
const notDrawn = /\s/u;

/**
 * The texts as the fonts can print them: stand-ins for a few signs, and characters that no embedded
 * font has (emoji, scripts without a font here) left out, since the writer would otherwise set them
 * in a standard font that cannot encode them and print other characters over the neighbouring text.
 * Right-to-left texts are sealed off from what follows them.
 */
function printable<T>(value: T, covered: Coverage): T {
  if (typeof value === "string") {
    const text = standIns.reduce((t, [re, to]) => t.replace(re, to), value as string);
    // The document runs left to right: what follows a right-to-left text on its line (the dates after
    // the destination, an address after an event's title) stays in its own order after it.
    return sealedRightToLeft(text.replace(/[^]/gu, (ch) => (notDrawn.test(ch) || covered(ch.codePointAt(0) ?? 0) ? ch : ""))) as T;
  }
  if (Array.isArray(value)) return value.map((v: unknown) => printable(v, covered)) as T;
  if (value !== null && typeof value === "object" && !(value instanceof Uint8Array)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, printable(v, covered)])) as T;
  }
  return value;
}

const colors = {
  ink: "#12232E",
  muted: "#5B7183",
  deep: "#042C53",
  blue: "#0C447C",
  line: "#D9E1E7",
  neutral: "#EFF3F6",
};

const s = StyleSheet.create({
  // As on screen: no contextual alternates, which would draw the x of "59x2" in an address as "×".
  page: { paddingTop: 32, paddingLeft: 32, paddingRight: 32, paddingBottom: 36, color: colors.ink, fontSize: 10.5, fontFeatureSettings: { calt: false } },
  footer: { position: "absolute", bottom: 14, left: 32, right: 32, textAlign: "right", fontSize: 8, color: colors.muted },
  heading: { fontSize: 15, fontWeight: 700, color: colors.deep, marginTop: 16, marginBottom: 8 },
  box: { padding: 12, backgroundColor: colors.neutral, borderRadius: 6 },
  row: { flexDirection: "row", alignItems: "flex-start" },
  rest: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  rule: { height: 1, backgroundColor: colors.line },
  groupHeader: { fontSize: 11, fontWeight: 700, color: colors.blue, marginBottom: 4 },
});

const bullet3 = "   ·   ";
const bullet2 = "  ·  ";
// Two blanks of 10.5-point Inter (a blank is 0.28125 em), after each traveller's comma.
const travelerGap = 2 * 0.28125 * 10.5;

function present(text: string | undefined): text is string {
  return !isBlank(text);
}

function Heading(props: { children: string }): ReactElement {
  return (
    <Text style={s.heading} minPresenceAhead={40}>
      {props.children}
    </Text>
  );
}

function Rule(props: { space: number }): ReactElement {
  return <View style={[s.rule, { marginVertical: props.space / 2 }]} />;
}

function logoSource(bytes: Uint8Array): string {
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/${png ? "png" : "jpeg"};base64,${btoa(binary)}`;
}

function BrandingHeader({ data }: { data: TripPlanData }): ReactElement | null {
  const contact = [data.phone, data.email, data.website].filter(present).join(bullet3);
  if (!data.logo && !present(data.businessName) && !present(data.address) && contact === "") return null;
  return (
    <View>
      <View style={[s.row, { alignItems: "center" }]}>
        {data.logo && (
          <View style={{ width: 60, height: 60, marginRight: 14, alignItems: "center", justifyContent: "center" }}>
            <Image src={logoSource(data.logo)} style={{ maxWidth: 60, maxHeight: 60, objectFit: "contain" }} />
          </View>
        )}
        <View style={s.rest}>
          {present(data.businessName) && <Text style={{ fontSize: 16, fontWeight: 700 }}>{data.businessName}</Text>}
          {present(data.address) && <Text style={{ fontSize: 9.5, color: colors.muted }}>{data.address}</Text>}
          {contact !== "" && <Text style={{ fontSize: 9.5, color: colors.muted }}>{contact}</Text>}
        </View>
      </View>
      <Rule space={20} />
    </View>
  );
}

function TitleBlock({ data }: { data: TripPlanData }): ReactElement {
  const subtitle = [data.destination, data.dates].filter(present).join(bullet2);
  return (
    <View>
      <Text style={{ fontSize: 24, fontWeight: 700, color: colors.deep, marginBottom: 3 }}>{data.title}</Text>
      <Text style={{ fontSize: 12, color: colors.blue, marginBottom: 2 }}>{subtitle === "" ? " " : subtitle}</Text>
      <Text style={{ fontSize: 10, color: colors.muted }}>{`Prepared for ${data.preparedFor}`}</Text>
      <Rule space={24} />
    </View>
  );
}

function GetTheApp({ data }: { data: TripPlanData }): ReactElement | null {
  const link = data.appLink !== undefined && data.appLink !== "";
  if (!link && data.steps.length === 0) return null;
  return (
    <View>
      <Heading>Before you go — get the app</Heading>
      <View style={s.box}>
        {link && (
          <Text style={{ fontSize: 11 }}>
            {"Download the app:  "}
            <Text style={{ fontWeight: 700, color: colors.blue }}>{data.appLink}</Text>
          </Text>
        )}
        {present(data.joinCode) && (
          <Text style={{ fontSize: 11, marginTop: 2 }}>
            {"Trip join code:  "}
            <Text style={{ fontWeight: 700, color: colors.blue }}>{data.joinCode}</Text>
          </Text>
        )}
        {data.steps.length > 0 && (
          <View style={{ marginTop: 8 }}>
            {data.steps.map((step, i) => (
              <View key={i} style={[s.row, { marginBottom: 3 }]} wrap={false}>
                <Text style={{ width: 16, fontSize: 10.5, fontWeight: 700, color: colors.muted }}>{`${i + 1}.`}</Text>
                <Text style={[s.rest, { fontSize: 10.5 }]}>{step}</Text>
              </View>
            ))}
          </View>
        )}
      </View>
    </View>
  );
}

function Companions({ data }: { data: TripPlanData }): ReactElement | null {
  if (data.contacts.length === 0 && data.travelers.length === 0) return null;
  return (
    <View>
      <Heading>Your travel companions</Heading>
      {data.contacts.map((c, i) => {
        const line = [c.phone, c.email].filter(present).join(bullet3);
        return (
          <View key={i} style={{ marginBottom: 5 }} wrap={false}>
            <Text style={{ fontSize: 11, fontWeight: 700 }}>
              {c.name}
              {c.role !== "" && <Text style={{ fontSize: 9.5, fontWeight: 400, color: colors.muted }}>{`   ${c.role}`}</Text>}
            </Text>
            {line !== "" && <Text style={{ fontSize: 10, color: colors.blue }}>{line}</Text>}
          </View>
        );
      })}
      {data.travelers.length > 0 && (
        <View style={{ marginTop: 6 }}>
          <Text style={{ fontSize: 11, fontWeight: 700, color: colors.blue, marginBottom: 3 }}>Fellow travelers</Text>
          {/* One text per name, wrapping as a paragraph does: within one text the writer may break a
              word wherever its letters change font (Ł, ễ, a Greek name before its comma) or in the
              pieces of a long word, and cut a name that fits the next line. */}
          <View style={{ flexDirection: "row", flexWrap: "wrap" }}>
            {data.travelers.map((name, i) => (
              <Text key={i} style={{ fontSize: 10.5, lineHeight: 1.2 + 2 / 10.5, marginRight: travelerGap }}>
                {i < data.travelers.length - 1 ? `${name},` : name}
              </Text>
            ))}
          </View>
        </View>
      )}
    </View>
  );
}

function FoodAndDrink({ data }: { data: TripPlanData }): ReactElement | null {
  if (data.foodAndDrink.length === 0) return null;
  return (
    <View>
      <Heading>Food & drink</Heading>
      <Text style={{ fontSize: 9.5, color: colors.muted }}>
        What the group likes — handy for picking restaurants, catering meals and ordering a round at the welcome gathering.
      </Text>
      {data.dietaryCounts.length > 0 && (
        <Text style={{ marginTop: 6, fontSize: 10.5 }}>
          <Text style={{ fontWeight: 700 }}>{"Dietary needs:  "}</Text>
          {data.dietaryCounts.map((d) => `${d.count} ${d.label}`).join(bullet2)}
        </Text>
      )}
      <View style={{ marginTop: 6 }}>
        {data.foodAndDrink.map((f, i) => {
          const parts: string[] = [];
          if (f.drink !== undefined) parts.push(`Drink: ${f.drink}`);
          if (f.food !== undefined) parts.push(`Food: ${f.food}`);
          if (f.dietary !== undefined) parts.push(`Diet: ${f.dietary}`);
          return (
            <Text key={i} style={{ fontSize: 10.5, marginBottom: 3 }}>
              <Text style={{ fontWeight: 700 }}>{`${f.name}   `}</Text>
              {parts.join(bullet3)}
            </Text>
          );
        })}
      </View>
    </View>
  );
}

function Flights({ data }: { data: TripPlanData }): ReactElement | null {
  if (data.legs.length === 0) return null;
  return (
    <View wrap={false}>
      <Heading>Your flights</Heading>
      <View style={s.box}>
        {data.legs.map((leg, i) => (
          <View key={i} style={[s.row, { marginTop: i === 0 ? 0 : 8 }]}>
            <Text style={{ width: 70, fontSize: 10, color: colors.muted }}>{leg.label}</Text>
            <View style={s.rest}>
              <Text style={{ fontSize: 11, fontWeight: 700 }}>{leg.mainLine}</Text>
              {leg.subLine !== "" && <Text style={{ fontSize: 10, color: colors.muted }}>{leg.subLine}</Text>}
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

/** Rows with a group header wherever the key changes from the previous row's. */
function grouped<T>(rows: readonly T[], key: (row: T) => string, render: (row: T, i: number) => ReactNode): ReactNode[] {
  const out: ReactNode[] = [];
  rows.forEach((row, i) => {
    const k = key(row);
    if (i === 0 || key(rows[i - 1]) !== k) {
      out.push(
        <Text key={`h${i}`} style={[s.groupHeader, { marginTop: i === 0 ? 0 : 10 }]} minPresenceAhead={20}>
          {k}
        </Text>,
      );
    }
    out.push(render(row, i));
  });
  return out;
}

function Schedule({ data }: { data: TripPlanData }): ReactElement | null {
  if (data.events.length === 0) return null;
  return (
    <View>
      <Heading>Schedule</Heading>
      {present(data.zoneNote) && <Text style={{ fontSize: 9, color: colors.muted, marginBottom: 6 }}>{data.zoneNote}</Text>}
      {grouped(
        data.events,
        (e) => e.dayLabel,
        (e, i) => (
          <View key={i} style={[s.row, { marginBottom: 3 }]} wrap={false}>
            <Text style={{ width: 70, fontSize: 10, color: colors.muted }}>{e.time}</Text>
            <View style={s.rest}>
              <Text style={{ fontSize: 10.5 }}>
                {e.title}
                {present(e.location) && <Text style={{ fontSize: 9.5, color: colors.muted }}>{`${bullet2}${e.location}`}</Text>}
              </Text>
              {present(e.details) && <Text style={{ fontSize: 9, color: colors.muted }}>{e.details.trim()}</Text>}
            </View>
          </View>
        ),
      )}
    </View>
  );
}

function TickBox(props: { done: boolean }): ReactElement {
  return (
    <View
      style={{
        width: 11,
        height: 11,
        marginTop: 1,
        marginRight: 7,
        borderWidth: 1,
        borderColor: colors.muted,
        borderRadius: 2,
        backgroundColor: props.done ? colors.blue : undefined,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.done && <Text style={{ fontSize: 8, fontWeight: 700, color: "#FFFFFF", lineHeight: 1 }}>x</Text>}
    </View>
  );
}

function Todos({ data }: { data: TripPlanData }): ReactElement | null {
  if (data.todos.length === 0) return null;
  return (
    <View>
      <Heading>To-do & packing</Heading>
      <Text style={{ fontSize: 9, color: colors.muted, marginBottom: 6 }}>Tick these off before you go.</Text>
      {grouped(
        data.todos,
        (t) => t.category,
        (t, i) => (
          <View key={i} style={[s.row, { marginBottom: 3 }]} wrap={false}>
            <TickBox done={t.done} />
            <Text style={[s.rest, { fontSize: 10.5 }]}>
              {t.title}
              {present(t.note) && <Text style={{ fontSize: 9.5, color: colors.muted }}>{`  — ${t.note}`}</Text>}
            </Text>
          </View>
        ),
      )}
    </View>
  );
}

function Coupons({ data }: { data: TripPlanData }): ReactElement | null {
  if (data.coupons.length === 0) return null;
  return (
    <View>
      <Heading>Deals & coupons</Heading>
      {data.coupons.map((c, i) => (
        <View key={i} style={[s.row, { marginBottom: 6 }]} wrap={false}>
          <View style={s.rest}>
            <Text style={{ fontSize: 11, fontWeight: 700 }}>{c.name}</Text>
            {present(c.note) && <Text style={{ fontSize: 9.5, color: colors.muted }}>{c.note}</Text>}
            {c.validity !== "" && <Text style={{ fontSize: 9.5, color: colors.muted }}>{c.validity}</Text>}
          </View>
          <Text style={{ fontSize: 13, fontWeight: 700, color: colors.blue }}>{c.valueText}</Text>
        </View>
      ))}
      <Text style={{ fontSize: 9, color: colors.muted }}>Open the app to show a coupon as a QR for the organizer.</Text>
    </View>
  );
}

function TripPlanDocument({ data, fontFamily }: { data: TripPlanData; fontFamily: string[] }): ReactElement {
  return (
    <Document>
      <Page size="A4" style={[s.page, { fontFamily }]}>
        <BrandingHeader data={data} />
        <TitleBlock data={data} />
        <GetTheApp data={data} />
        <Companions data={data} />
        <FoodAndDrink data={data} />
        <Flights data={data} />
        <Schedule data={data} />
        <Todos data={data} />
        <Coupons data={data} />
        <Text
          style={s.footer}
          fixed
          render={({ pageNumber, totalPages }) => `${data.tripName} · page ${pageNumber}/${totalPages}`}
        />
      </Page>
    </Document>
  );
}

export async function renderTripPlan(record: TripPlanData): Promise<Uint8Array> {
  registerFonts();
  const texts = textsOf(record);
  const fontFamily = [...interFamilies.map(([family]) => family), ...scriptFamiliesFor(texts)];
  let covered = await coverageOf(fontFamily);
  if ([...texts.matchAll(hanText)].some(([ch]) => !covered(ch.codePointAt(0) ?? 0))) {
    fontFamily.push(hanGapFamily[0]);
    covered = await coverageOf(fontFamily);
  }
  const data = printable(record, covered);
  const blob = await pdf(<TripPlanDocument data={data} fontFamily={fontFamily} />).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
