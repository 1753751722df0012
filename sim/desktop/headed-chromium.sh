#!/bin/sh
# The desktop's Chromium in windows a person can see and click: the shell starts its browser
# headless, and on a desktop the sandbox starts it through this script, which leaves the headless
# switches out and runs the Chromium named by TAVIX_HEADED_CHROMIUM with the rest.
real="${TAVIX_HEADED_CHROMIUM:?TAVIX_HEADED_CHROMIUM names no Chromium}"
for arg do
  shift
  case "$arg" in
    --headless | --headless=*) ;;
    *) set -- "$@" "$arg" ;;
  esac
done
exec "$real" "$@"
