/*
 * Collects what a new trip needs and creates it. Each picker opens over the form and hands back a
 * value, or nothing when dismissed, and its result lands in the form's state. A place found by
 * search can fill both the destination and the time zone, while typing a destination changes the
 * text alone. Submitting checks the fields in a fixed order and stops at the first problem, by
 * focusing an empty text field or by showing an error line. Once the service returns the new
 * trip's id, the trip's page takes the form's place in the navigation stack.
 */
import { useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AccessTime from "@mui/icons-material/AccessTime";
import Search from "@mui/icons-material/Search";
import { errorText } from "../../core/error_text";
import { navigatorKey, pop, push, replace, usePageIndex } from "../../core/navigator";
import { useProviderRef } from "../../core/providers";
import { SubmitForm } from "../../core/submit_form";
import { useInViewOn } from "../../core/use_in_view_on";
import { useMounted } from "../../core/use_mounted";
import { useRepaintEvery } from "../../core/use_repaint_every";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import { tripTypeFor, tripTypes, TripToken } from "../../models/trip";
import type { UserProfile } from "../../models/user_profile";
import { showDatePicker, ymd } from "../../platform/date_picker";
import { firebaseAuthProvider } from "../../services/auth_providers";
import type { GeoPlace } from "../../services/location_service";
import { formatZoneNow, tripZoneLabel } from "../../services/trip_time";
import { tripsServiceProvider } from "../../services/trips_service";
import { hint, muted, outline, statusRed } from "../../theme";
import { currencyDisplayLabel, pickCurrency } from "../../widgets/currency_picker";
import { PageScaffold } from "../../widgets/page_scaffold";
import { DestinationPickerPage, placeZone, TimeZonePickerPage } from "./create_trip_pickers";
import { datePickRange, tzRefInstant } from "./create_trip_dates";
import { TripScreen } from "./trip_screen";

/**
 * The token every custom trip type gets; the built-in types bring their own default.
 */
const customToken = new TripToken("⭐", "point", "points");

function SectionLabel(props: { children: ReactNode }): ReactElement {
  return <Typography sx={{ fontWeight: 700, fontSize: 15, mb: 1 }}>{props.children}</Typography>;
}

/** A tappable field that opens a picker: label above, value (or a muted placeholder), note below. */
function PickerField(props: { label: string; value: string | null; placeholder: string; note?: string; onClick: () => void }): ReactElement {
  // Null, not an empty string, marks a missing value: it selects the placeholder, its paler colour
  // and the spoken label. Callers therefore turn their own empty states into null first.
  return (
    <Box>
      <Typography component="span" sx={{ fontSize: 13, color: muted, display: "block", mb: 0.5 }}>
        {props.label}
      </Typography>
      <ButtonBase
        onClick={props.onClick}
        // The label alone hid the picked value from a screen reader.
        aria-label={`${props.label}: ${props.value ?? props.placeholder}`}
        sx={{
          width: "100%",
          justifyContent: "flex-start",
          textAlign: "left",
          minHeight: 52,
          px: 1.75,
          borderRadius: "12px",
          border: `1px solid ${outline}`,
          bgcolor: "#FFFFFF",
          fontSize: 16,
          color: props.value === null ? hint : "text.primary",
        }}
      >
        {props.value ?? props.placeholder}
      </ButtonBase>
      {props.note && <Typography sx={{ fontSize: 12, color: muted, mt: 0.5, ml: 1.75 }}>{props.note}</Typography>}
    </Box>
  );
}

/** The current time in the trip's zone, for the organiser to check against local time; it keeps up. */
function ZoneNowLine(props: { zone: string }): ReactElement {
  // The time is worked out during render and would otherwise stand still. Calling the hook in this
  // small component repaints this line alone and not the whole form.
  useRepaintEvery(15_000);
  return (
    <Typography sx={{ display: "flex", alignItems: "center", gap: 0.5, fontSize: 12.5, color: muted, mt: 1 }}>
      <AccessTime sx={{ fontSize: 16 }} />
      {`Now there: ${formatZoneNow(props.zone)} — does that match local time?`}
    </Typography>
  );
}

/** The form through which a trip comes into being; on success it is replaced by the new trip's hub. */
export function CreateTripScreen(props: { profile: UserProfile }): ReactElement {
  const { read } = useProviderRef();
  const mounted = useMounted();
  // This form's own place in the page stack, compared with the stack's depth after creation to
  // tell whether another page lies on top.
  const pageIndex = usePageIndex();
  const [name, setName] = useState("");
  const [destination, setDestination] = useState("");
  const [customText, setCustomText] = useState("");
  const [start, setStart] = useState<Date | null>(null);
  const [end, setEnd] = useState<Date | null>(null);
  // An empty string means no zone yet, and create refuses it. Either the destination search or the
  // zone picker can fill it, and the later choice wins.
  const [zone, setZone] = useState("");
  // Holds the last built-in type chosen. It keeps its value while custom is true, but is then
  // ignored by both the chips and create.
  const [typeKey, setTypeKey] = useState("dive");
  const [custom, setCustom] = useState(false);
  // Separate state from the type, so whatever changes the type has to set the token as well; the
  // chip handlers below do both together.
  const [token, setToken] = useState<TripToken>(tripTypeFor("dive").defaultToken);
  // An empty string is a real choice here, not a missing one: the currency field then shows the
  // label for no symbol, and create accepts it.
  const [symbol, setSymbol] = useState("$");
  const [busy, setBusy] = useState(false);
  useFocusAfterBusy(busy);
  const [error, setError] = useState<string | null>(null);
  // Each refusal, also one repeating the last message, brings the error line above the button into view.
  const [refusals, setRefusals] = useState(0);
  const errorLine = useInViewOn<HTMLElement>(refusals);
  // Set only when the form is submitted, so a "Required" mark stays while the organiser types and
  // goes at the next submit that finds the field filled.
  const [required, setRequired] = useState({ name: false, destination: false });
  // One creation at a time, whatever the taps or the re-render timing.
  const creating = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);
  const destinationField = useRef<HTMLInputElement>(null);

  // Keeps the two dates in order, which create relies on, as it checks only that both are present.
  const pickDate = async (forStart: boolean): Promise<void> => {
    // For the end date the range begins at the chosen start, so the picker is asked for no earlier
    // day.
    const picked = await showDatePicker({ ...datePickRange(forStart, start, end), label: forStart ? "Start" : "End" });
    if (!picked || !mounted.current) return;
    if (forStart) {
      setStart(picked);
      // A start moved past the end takes the end with it: with an end of 9 May, picking 12 May as
      // the start makes both 12 May. An end not picked yet stays empty.
      if (end && end < picked) setEnd(picked);
    } else {
      setEnd(picked);
    }
  };

  // The push resolves when the search page closes, with the tapped place or with nothing if it was
  // left by Back. A place replaces whatever was typed as the destination.
  const pickDestination = async (): Promise<void> => {
    const place = await push<GeoPlace>(<DestinationPickerPage />);
    if (!place || !mounted.current) return;
    setDestination(place.label);
    const placeTimeZone = placeZone(place);
    // placeZone gives an empty string for a place whose zone the app does not know; storing that
    // would wipe out a zone already chosen by hand.
    if (placeTimeZone !== "") setZone(placeTimeZone);
  };

  const pickTimeZone = async (): Promise<void> => {
    // Offsets depend on the date where clocks change in summer, so the list is given noon UTC on
    // the trip's first day: a start of 10 July shows July offsets even when picked in January.
    // Without a start, it uses the current time.
    const picked = await push<string>(<TimeZonePickerPage refInstant={tzRefInstant(start)} />);
    if (picked && mounted.current) setZone(picked);
  };

  const chooseCurrency = async (): Promise<void> => {
    const picked = await pickCurrency();
    // Compared with undefined, not tested for truth, because the empty string is a valid answer
    // meaning no symbol and must not be mistaken for a dismissed picker.
    if (picked !== undefined && mounted.current) setSymbol(picked);
  };

  // Used for failed checks and for a failed creation alike. The counter is what makes a repeat
  // noticeable: setting the same text again would change no state by itself.
  const refuse = (text: string): void => {
    setError(text);
    setRefusals((n) => n + 1);
  };

  // Every check comes before the creating flag is raised, so an early return has nothing to undo.
  // Name and destination go first because they have fields to focus; the dates, zone and custom
  // type report through the error line.
  const create = async (): Promise<void> => {
    // A ref changes at once, while busy keeps its old value until the next render, so two quick
    // submits could both find it false.
    if (creating.current) return;
    const missing = { name: name.trim() === "", destination: destination.trim() === "" };
    // Both marks are set before either field takes the focus, so with both empty each shows
    // "Required" while the focus goes to the name. With both filled, this clears marks left from
    // an earlier try.
    setRequired(missing);
    // The field takes the focus, so a screen reader reads its "Required" too.
    if (missing.name) return nameField.current?.focus();
    if (missing.destination) return destinationField.current?.focus();
    if (!start || !end) return refuse("Pick a start and end date.");
    if (zone === "") return refuse("Pick a destination to set the time zone.");
    // A built-in type is sent as its key, such as "dive", and a custom one as the typed words: "
    // Golf trip " becomes "Golf trip". Blank custom text is refused on the next line.
    const tripType = custom ? customText.trim() : typeKey;
    if (custom && tripType === "") return refuse("Name your trip type.");
    const user = read(firebaseAuthProvider).currentUser;
    if (!user) return;
    // Raised directly before the try, whose finally lowers it again. Set any earlier, a refused
    // check would leave it up and block all later submits.
    creating.current = true;
    setBusy(true);
    setError(null);
    try {
      // The dates are sent as ymd text with the zone name beside them, not as instants, so the
      // device's own zone does not shift the chosen days.
      const { tripId } = await read(tripsServiceProvider).createTrip({
        uid: user.uid,
        displayName: props.profile.displayName,
        photoUrl: props.profile.photoUrl,
        name: name.trim(),
        destination: destination.trim(),
        startDate: ymd(start),
        endDate: ymd(end),
        timeZone: zone,
        tripType,
        token,
        currencySymbol: symbol,
      });
      // If the organiser has left the form, the trip still exists but nothing is navigated, since
      // popping or replacing now would act on some other page. The loop stops at the form's own
      // level: with a pageIndex of 2 and a depth of 3, it pops once.
      if (mounted.current) {
        // A picker opened while the trip was being made sits on top: it goes first, so the hub takes
        // the form's own place and Back cannot lead to the form again.
        while ((navigatorKey.current?.depth ?? 0) > pageIndex) pop();
        // Must follow the loop, because replace acts on the top page; with a picker still there,
        // the picker would be swapped out and the form left underneath.
        void replace(<TripScreen tripId={tripId} />);
      }
    } catch (e) {
      // The fields keep their values, so submitting again retries the same trip.
      if (mounted.current) refuse(`Could not create trip: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike. The ref is lowered even when the page has gone,
      // while the state is set only on a mounted page.
      creating.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Worked out on each render, so picking another start date also updates the offset in the zone
  // label, for instance from winter to summer time.
  const refInstant = tzRefInstant(start);
  return (
    <PageScaffold title="Create a trip">
      <SubmitForm onSubmit={() => void create()} sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2.5 }}>
        <TextField
          label="Trip name"
          placeholder="e.g. Spring dive trip"
          value={name}
          onChange={(e) => setName(e.target.value)}
          inputRef={nameField}
          error={required.name}
          helperText={required.name ? "Required" : undefined}
        />
        <TextField
          label="Destination"
          placeholder="e.g. Cozumel, Mexico"
          value={destination}
          onChange={(e) => setDestination(e.target.value)}
          inputRef={destinationField}
          error={required.destination}
          helperText={required.destination ? "Required" : "Search to set the time zone automatically"}
          slotProps={{
            htmlInput: { autoCapitalize: "words" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Search a place">
                    <IconButton aria-label="Search a place" edge="end" onClick={() => void pickDestination()}>
                      <Search />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box>
          <SectionLabel>Trip type</SectionLabel>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {tripTypes.map((t) => (
              <Chip
                key={t.key}
                label={`${t.defaultToken.emoji}  ${t.label}`}
                color={!custom && typeKey === t.key ? "primary" : "default"}
                variant={!custom && typeKey === t.key ? "filled" : "outlined"}
                aria-pressed={!custom && typeKey === t.key}
                onClick={() => {
                  // Type, token and custom flag change together, so the token sent always belongs
                  // to the highlighted chip. The custom text is kept and shows again if Custom is
                  // tapped later.
                  setCustom(false);
                  setTypeKey(t.key);
                  setToken(t.defaultToken);
                }}
              />
            ))}
            <Chip
              label="✏️  Custom"
              color={custom ? "primary" : "default"}
              variant={custom ? "filled" : "outlined"}
              aria-pressed={custom}
              onClick={() => {
                // The built-in key needs no reset: while this flag is true, no built-in chip is
                // drawn as pressed and create reads the typed text instead.
                setCustom(true);
                setToken(customToken);
              }}
            />
          </Box>
          {custom && (
            <TextField
              sx={{ mt: 1.5 }}
              fullWidth
              label="Your trip type"
              placeholder="e.g. Golf trip, Family reunion"
              value={customText}
              onChange={(e) => setCustomText(e.target.value)}
              slotProps={{ htmlInput: { autoCapitalize: "words" } }}
            />
          )}
        </Box>
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Box sx={{ flex: 1 }}>
            <PickerField label="Start" value={start ? ymd(start) : null} placeholder="Select date" onClick={() => void pickDate(true)} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <PickerField label="End" value={end ? ymd(end) : null} placeholder="Select date" onClick={() => void pickDate(false)} />
          </Box>
        </Box>
        <Box>
          <PickerField
            label="Time zone"
            value={zone !== "" ? tripZoneLabel(refInstant, zone) : null}
            placeholder="Select time zone"
            note={zone !== "" ? "From your destination — tap to change" : "Auto-set when you search a destination — or tap to choose"}
            onClick={() => void pickTimeZone()}
          />
          {zone !== "" && <ZoneNowLine zone={zone} />}
        </Box>
        <PickerField
          label="Expense currency"
          value={symbol === "" ? null : currencyDisplayLabel(symbol)}
          placeholder={currencyDisplayLabel("")}
          note="Shown in front of shared-expense amounts."
          onClick={() => void chooseCurrency()}
        />
        {error && (
          <Typography ref={errorLine} role="alert" sx={{ color: statusRed, fontSize: 14 }}>
            {error}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? "Creating…" : "Create trip"}
        </Button>
      </SubmitForm>
    </PageScaffold>
  );
}
