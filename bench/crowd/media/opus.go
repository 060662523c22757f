//go:build cgo

package main

// Opus through the system's libopus (the runtime library alone: the few
// declarations needed are written here, so no development package is needed).

/*
#cgo LDFLAGS: -l:libopus.so.0
typedef struct OpusEncoder OpusEncoder;
OpusEncoder *opus_encoder_create(int fs, int channels, int application, int *error);
void opus_encoder_destroy(OpusEncoder *st);
int opus_encode(OpusEncoder *st, const short *pcm, int frame_size, unsigned char *data, int max_data_bytes);
int opus_encoder_ctl(OpusEncoder *st, int request, ...);
static int set_bitrate(OpusEncoder *st, int bitrate) { return opus_encoder_ctl(st, 4002, bitrate); }
static int set_vbr(OpusEncoder *st, int vbr) { return opus_encoder_ctl(st, 4006, vbr); }
*/
import "C"

import (
	"fmt"
	"math"
	"unsafe"
)

const (
	sampleRate       = 48000
	samplesPerPacket = sampleRate / 50
	// One second of packets loops: every tone 10 Hz apart holds whole periods in it.
	packetsPerLoop = 50
	opusVoip       = 2048
	toneAmplitude  = 0.3
	// The app's microphone sends 24 kbit/s Opus with one redundant copy of each
	// packet (RED); a plain stream at twice the rate puts as many bytes on the wire.
	wireBitrate = 48000
)

func encodeTone(hz int) ([][]byte, error) {
	var status C.int
	encoder := C.opus_encoder_create(sampleRate, 1, opusVoip, &status)
	if status != 0 || encoder == nil {
		return nil, fmt.Errorf("opus encoder: error %d", int(status))
	}
	defer C.opus_encoder_destroy(encoder)
	C.set_bitrate(encoder, wireBitrate)
	C.set_vbr(encoder, 0)
	pcm := make([]C.short, samplesPerPacket)
	out := make([]byte, 1500)
	var packets [][]byte
	// The first second settles the encoder; the second is the loop.
	for i := 0; i < 2*packetsPerLoop; i++ {
		for j := range pcm {
			sample := i*samplesPerPacket + j
			pcm[j] = C.short(math.Round(math.Sin(2*math.Pi*float64(hz)*float64(sample)/sampleRate) * toneAmplitude * 32767))
		}
		n := C.opus_encode(encoder, &pcm[0], samplesPerPacket, (*C.uchar)(unsafe.Pointer(&out[0])), C.int(len(out)))
		if n < 0 {
			return nil, fmt.Errorf("opus encode: error %d", int(n))
		}
		if i >= packetsPerLoop {
			packets = append(packets, append([]byte(nil), out[:n]...))
		}
	}
	return packets, nil
}
