#!/bin/sh
# Lists files in the current folder tree modified within the last 24 hours.
find . -type f -mtime -1 -not -path '*/.git/*' | sort | head -200
