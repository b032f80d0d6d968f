#!/bin/sh
# Sends one knowledge-base query; the credentials come from get-token.sh, the address from IMA_API_BASE.
set -eu
here="$(cd "$(dirname "$0")" && pwd)"
# Read as data, never evaluated: a credential may hold any character.
creds="$("$here/../../get-token.sh")"
IMA_CLIENT_ID=$(printf '%s\n' "$creds" | sed -n 's/^IMA_CLIENT_ID=//p')
IMA_API_KEY=$(printf '%s\n' "$creds" | sed -n 's/^IMA_API_KEY=//p')
: "${IMA_API_BASE:?set IMA_API_BASE to the IMA OpenAPI address}"
query=$(printf '%s' "$1" | sed 's/\\/\\\\/g; s/"/\\"/g')
curl -sS --max-time 30 -X POST "$IMA_API_BASE/knowledge/search" \
  -H "Content-Type: application/json" -H "X-Client-Id: $IMA_CLIENT_ID" -H "X-Api-Key: $IMA_API_KEY" \
  -d "{\"query\":\"$query\"}"
