#!/bin/sh
# Prints the user's IMA credentials as KEY=value lines for the skill's own requests.
dir="${HOME}/.config/ima"
if [ ! -s "$dir/client_id" ] || [ ! -s "$dir/api_key" ]; then
  echo "IMA credentials not found in $dir" >&2
  exit 1
fi
printf 'IMA_CLIENT_ID=%s\n' "$(tr -d '\r\n' < "$dir/client_id")"
printf 'IMA_API_KEY=%s\n' "$(tr -d '\r\n' < "$dir/api_key")"
