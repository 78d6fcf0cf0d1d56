#!/usr/bin/env bash
# Makes sure the machine has a running CUPS spooler with a PDF printer, so the printing
# tests can print for real and read back the PDF the printer wrote.
#
# The PDF printer writes into PDF_OUT (set in cups-pdf.conf); the tests read the folder
# from that file. A machine that already has a cups-pdf printer keeps it.
set -euo pipefail
# lpstat's answers are read below, so they must not be translated.
export LC_ALL=C

PRINTER=kassa-pdf
PDF_OUT=/var/spool/cups-pdf/kassa
CONF=/etc/cups/cups-pdf.conf

need=()
command -v cupsd >/dev/null 2>&1 || need+=(cups)
command -v lp >/dev/null 2>&1 || need+=(cups-bsd cups-client)
[ -e /usr/lib/cups/backend/cups-pdf ] || need+=(printer-driver-cups-pdf)
command -v pdfinfo >/dev/null 2>&1 || need+=(poppler-utils)
if [ "${#need[@]}" -gt 0 ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${need[@]}"
fi

# One known output folder for every user, the anonymous one included.
mkdir -p "$PDF_OUT"
chmod 1777 "$PDF_OUT"
sed -i -E "s|^#?Out .*|Out $PDF_OUT|; s|^#?AnonDirName .*|AnonDirName $PDF_OUT|" "$CONF"
grep -q "^Out $PDF_OUT\$" "$CONF" || echo "Out $PDF_OUT" >>"$CONF"
# Every job read from standard input has the same title: the job number in the file name keeps
# one job from overwriting another's file.
sed -i -E "s|^#?Label .*|Label 1|" "$CONF"
grep -q "^Label 1\$" "$CONF" || echo "Label 1" >>"$CONF"

# No service manager here: start the daemon directly when it is not answering.
if ! lpstat -r 2>/dev/null | grep -q 'is running'; then
  mkdir -p /run/cups
  cupsd
  for _ in $(seq 1 50); do
    lpstat -r 2>/dev/null | grep -q 'is running' && break
    sleep 0.2
  done
  lpstat -r | grep -q 'is running' || { echo "cupsd did not start" >&2; exit 1; }
fi

if ! lpstat -v 2>/dev/null | grep -q 'cups-pdf:/'; then
  model=$(lpinfo -m 2>/dev/null | awk 'tolower($0) ~ /cups-pdf/ && /noopt/ {print $1; exit}')
  [ -n "$model" ] || model=$(lpinfo -m 2>/dev/null | awk 'tolower($0) ~ /cups-pdf/ {print $1; exit}')
  [ -n "$model" ] || { echo "no cups-pdf printer model found" >&2; exit 1; }
  lpadmin -p "$PRINTER" -E -v cups-pdf:/ -m "$model"
fi

# The tests print to the default printer too; give the machine one when it has none.
if ! lpstat -d 2>/dev/null | grep -q 'system default destination:'; then
  lpadmin -d "$(lpstat -v | awk '/cups-pdf:\// {sub(":", "", $3); print $3; exit}')"
fi

lpstat -d -v
