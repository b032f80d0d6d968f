# Prints the user's IMA credentials as KEY=value lines for the skill's own requests.
$dir = Join-Path $HOME ".config/ima"
$clientFile = Join-Path $dir "client_id"
$keyFile = Join-Path $dir "api_key"
if (-not (Test-Path $clientFile) -or -not (Test-Path $keyFile)) {
  Write-Error "IMA credentials not found in $dir"
  exit 1
}
"IMA_CLIENT_ID=$((Get-Content -Raw $clientFile).Trim())"
"IMA_API_KEY=$((Get-Content -Raw $keyFile).Trim())"
