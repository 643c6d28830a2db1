import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { pop, push } from "../core/navigator";
import { currencyForSymbol, searchCurrencies, type Currency } from "../services/currencies";
import { PageScaffold } from "./page_scaffold";
import { SearchField } from "./search_field";

/** Pushes the currency page; the chosen symbol, "" for "None", or undefined when the user goes back. */
export function pickCurrency(): Promise<string | undefined> {
  return push<string>(<CurrencyPickerPage />);
}

/** How a stored symbol reads on screen: "None", "€ · Euro (EUR)", or the bare symbol when no row has it. */
export function currencyDisplayLabel(symbol: string): string {
  if (symbol === "") return "None";
  const c = currencyForSymbol(symbol);
  return c ? `${symbol} · ${c.name} (${c.code})` : symbol;
}

function SymbolCell(props: { text: string }): ReactElement {
  return (
    <Box component="span" sx={{ width: 56, flexShrink: 0, fontWeight: 600, fontSize: 16 }}>
      {props.text}
    </Box>
  );
}

function CurrencyRow(props: { currency: Currency }): ReactElement {
  const c = props.currency;
  return (
    <ListItemButton onClick={() => pop(c.symbol)}>
      <SymbolCell text={c.symbol} />
      <ListItemText primary={c.name} secondary={c.code} />
    </ListItemButton>
  );
}

/** The "Expense currency" page: search by code, name or symbol; pops with the chosen symbol. */
export function CurrencyPickerPage(): ReactElement {
  const [text, setText] = useState("");
  const blank = text.trim() === "";
  const rows = searchCurrencies(text);
  return (
    <PageScaffold title="Expense currency">
      <SearchField value={text} onChange={setText} placeholder="Search a currency (e.g. Euro, USD, peso)" label="Search a currency" />
      <List>
        {blank && (
          <>
            <ListItemButton onClick={() => pop("")}>
              <SymbolCell text="—" />
              <ListItemText primary="None" secondary="No symbol in front of amounts" />
            </ListItemButton>
            <Divider />
          </>
        )}
        {rows.map((c) => (
          <CurrencyRow key={c.code} currency={c} />
        ))}
      </List>
    </PageScaffold>
  );
}
