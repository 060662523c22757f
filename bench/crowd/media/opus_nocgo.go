//go:build !cgo

package main

import "errors"

// Without cgo there is no libopus to encode a tone with; everything else builds
// and tests the same.
func encodeTone(int) ([][]byte, error) {
	return nil, errors.New("the media host was built without cgo: no Opus encoder")
}
