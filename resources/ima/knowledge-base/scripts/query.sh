#!/bin/sh
# Sends one knowledge-base query; the credentials come from get-token.sh, the address from IMA_API_BASE.
set -eu
here="$(cd "$(dirname "$0")" && pwd)"
eval "$("$here/../../get-token.sh")"
: "${IMA_API_BASE:?set IMA_API_BASE to the IMA OpenAPI address}"
query=$(printf '%s' "$1" | sed 's/\\/\\\\/g; s/"/\\"/g')
curl -sS --max-time 30 -X POST "$IMA_API_BASE/knowledge/search" \
  -H "Content-Type: application/json" -H "X-Client-Id: $IMA_CLIENT_ID" -H "X-Api-Key: $IMA_API_KEY" \
  -d "{\"query\":\"$query\"}"
