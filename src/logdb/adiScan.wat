;; ADI field scanner. It walks a window of UTF-8 bytes and lists what it read in three tables, so that
;; the caller only has to make strings and records:
;;   fields   two words each: name id, value reference
;;   records  three words each: first field, field count, 1 when the record has the names (and number)
;;            of the record before it and lies wholly in this call's fields
;;   strings  four words each: target, start, end, 1 when the bytes are ASCII. A target of 0 or more is
;;            a value reference whose text the caller makes; a negative target is name id -target-1,
;;            whose name the caller makes from the tag starting at `start`.
;; A value reference below 16384 is a slot of the table of recent values (the same bytes give the same
;; slot, and its text stays until a later call gives the slot to other bytes); 16384 + k is the k-th
;; field of this call, for values the table does not keep.
;;
;; It recognises field names and values it has seen before, comparing eight bytes at a time, and leaves
;; everything unusual to the caller: tags without a width, widths that are not plain digits, very long
;; names, names past the first 768, and values that the end of the input cuts off.
;;
;; Memory is zero in a fresh instance, and zero means "empty" everywhere, so nothing needs setting up;
;; lengths and ids are stored plus one for that reason.
;;
;; scan returns 0 when the input is done, 1 when a table is full, 2 when the window ends inside a field
;; (read again from stopAt once more input is there), 3 for a tag at stopAt that the caller reads.
;; Fields after the last record of a call belong to the record still open; tail() tells where they start.
(module
  (memory (export "memory") 19)

  ;; Layout (byte addresses).
  ;;   0       tag copies by record position: 128 x 64 bytes
  ;;   8192    tag length + 1 by position
  ;;   8704    name id by position
  ;;   9216    width by position
  ;;   9728    1 where the tag at a position ends a record
  ;;   10240   name id + 1 of the previous record's field by position
  ;;   10752   name table, length + 1 by slot: 1024 slots
  ;;   14848   name table copies: 1024 x 64 bytes
  ;;   80384   value table, length + 1 by slot: 16384 slots, two for each hash
  ;;   145920  value table, the call that last handed out each slot
  ;;   211456  value table copies: 16384 x 48 bytes
  ;;   997888  fields: 4096 x 8 bytes
  ;;   1030656 records: 4096 x 12 bytes
  ;;   1079808 strings: 8192 x 16 bytes
  ;;   1210880 input window (the caller grows memory to fit it, with 64 bytes to spare)

  (global $fields (mut i32) (i32.const 0))
  (global $records (mut i32) (i32.const 0))
  (global $strings (mut i32) (i32.const 0))
  (global $tail (mut i32) (i32.const 0))
  (global $stop (mut i32) (i32.const 0))
  (global $position (mut i32) (i32.const 0))
  (global $previousCount (mut i32) (i32.const -1))
  (global $call (mut i32) (i32.const 0))
  (global $names (mut i32) (i32.const 0))
  ;; 1 while the open record has a field the caller read itself: its names are not all known here.
  (global $mixed (mut i32) (i32.const 0))

  (func (export "inputStart") (result i32) (i32.const 1210880))
  (func (export "fieldsStart") (result i32) (i32.const 997888))
  (func (export "recordsStart") (result i32) (i32.const 1030656))
  (func (export "stringsStart") (result i32) (i32.const 1079808))
  (func (export "fieldCount") (result i32) (global.get $fields))
  (func (export "recordCount") (result i32) (global.get $records))
  (func (export "stringCount") (result i32) (global.get $strings))
  (func (export "tail") (result i32) (global.get $tail))
  (func (export "stopAt") (result i32) (global.get $stop))
  ;; After a field or record end the caller read itself: where the open record now stands, and that
  ;; the next record cannot be told to have the previous one's names.
  (func (export "setPosition") (param $p i32)
    (global.set $position (local.get $p))
    (global.set $previousCount (i32.const -1))
    (global.set $mixed (i32.const 1)))

  ;; Whether n bytes (at most 64) at a and at b agree. Reads up to seven bytes past either range.
  (func $same (param $a i32) (param $b i32) (param $n i32) (result i32)
    (local $i i32)
    (block $done
      (loop $words
        (br_if $done (i32.gt_u (i32.add (local.get $i) (i32.const 8)) (local.get $n)))
        (if (i64.ne (i64.load (i32.add (local.get $a) (local.get $i))) (i64.load (i32.add (local.get $b) (local.get $i))))
          (then (return (i32.const 0))))
        (local.set $i (i32.add (local.get $i) (i32.const 8)))
        (br $words)))
    (if (i32.lt_u (local.get $i) (local.get $n))
      (then
        (return
          (i64.eqz
            (i64.and
              (i64.xor (i64.load (i32.add (local.get $a) (local.get $i))) (i64.load (i32.add (local.get $b) (local.get $i))))
              (i64.sub
                (i64.shl (i64.const 1) (i64.extend_i32_u (i32.shl (i32.sub (local.get $n) (local.get $i)) (i32.const 3))))
                (i64.const 1)))))))
    (i32.const 1))

  ;; Copies n bytes (at most 64) from src to dst, eight at a time; writes up to seven bytes more.
  (func $copy (param $dst i32) (param $src i32) (param $n i32)
    (local $i i32)
    (block $done
      (loop $words
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (i64.store (i32.add (local.get $dst) (local.get $i)) (i64.load (i32.add (local.get $src) (local.get $i))))
        (local.set $i (i32.add (local.get $i) (i32.const 8)))
        (br $words))))

  ;; 1 when none of n bytes at s has its top bit set.
  (func $ascii (param $s i32) (param $n i32) (result i32)
    (local $i i32)
    (local $bits i64)
    (block $done
      (loop $words
        (br_if $done (i32.gt_u (i32.add (local.get $i) (i32.const 8)) (local.get $n)))
        (local.set $bits (i64.or (local.get $bits) (i64.load (i32.add (local.get $s) (local.get $i)))))
        (local.set $i (i32.add (local.get $i) (i32.const 8)))
        (br $words)))
    (block $tailDone
      (loop $bytes
        (br_if $tailDone (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $bits (i64.or (local.get $bits) (i64.load8_u (i32.add (local.get $s) (local.get $i)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $bytes)))
    (i64.eqz (i64.and (local.get $bits) (i64.const 0x8080808080808080))))

  (func $string (param $target i32) (param $s i32) (param $e i32) (param $ascii i32)
    (local $at i32)
    (local.set $at (i32.add (i32.const 1079808) (i32.shl (global.get $strings) (i32.const 4))))
    (i32.store (local.get $at) (local.get $target))
    (i32.store offset=4 (local.get $at) (local.get $s))
    (i32.store offset=8 (local.get $at) (local.get $e))
    (i32.store offset=12 (local.get $at) (local.get $ascii))
    (global.set $strings (i32.add (global.get $strings) (i32.const 1))))

  ;; The name id of a name (its table slot); -1 when the table is full. A name seen first is listed
  ;; for the caller to make, from the tag at `open`.
  (func $name (param $open i32) (param $n i32) (param $hash i32) (result i32)
    (local $slot i32)
    (local $stored i32)
    (local.set $slot (i32.and (i32.xor (local.get $hash) (i32.shr_u (local.get $hash) (i32.const 10))) (i32.const 1023)))
    (loop $probe
      (local.set $stored (i32.load (i32.add (i32.const 10752) (i32.shl (local.get $slot) (i32.const 2)))))
      (if (i32.eqz (local.get $stored))
        (then
          (if (i32.ge_u (global.get $names) (i32.const 768)) (then (return (i32.const -1))))
          (call $copy (i32.add (i32.const 14848) (i32.shl (local.get $slot) (i32.const 6))) (i32.add (local.get $open) (i32.const 1)) (local.get $n))
          (i32.store (i32.add (i32.const 10752) (i32.shl (local.get $slot) (i32.const 2))) (i32.add (local.get $n) (i32.const 1)))
          (global.set $names (i32.add (global.get $names) (i32.const 1)))
          (call $string (i32.sub (i32.const -1) (local.get $slot)) (local.get $open) (i32.const 0) (i32.const 0))
          (return (local.get $slot))))
      (if (i32.eq (local.get $stored) (i32.add (local.get $n) (i32.const 1)))
        (then
          (if (call $same (i32.add (local.get $open) (i32.const 1)) (i32.add (i32.const 14848) (i32.shl (local.get $slot) (i32.const 6))) (local.get $n))
            (then (return (local.get $slot))))))
      (local.set $slot (i32.and (i32.add (local.get $slot) (i32.const 1)) (i32.const 1023)))
      (br $probe))
    (unreachable))

  ;; Reads fields from the window [start, end); final tells that no input follows the window.
  (func (export "scan") (param $start i32) (param $end i32) (param $final i32) (result i32)
    (local $j i32) (local $pos i32) (local $open i32) (local $close i32) (local $k i32) (local $c i32)
    (local $h i32) (local $w i32) (local $digits i32) (local $colon i32) (local $nameLen i32) (local $isEnd i32)
    (local $nameId i32) (local $len i32) (local $s i32) (local $e i32) (local $at i32) (local $i i32)
    (local $first i32) (local $alike i32) (local $tagAt i32) (local $status i32)
    (local $n i32) (local $slot i32) (local $copyAt i32) (local $set i32) (local $way i32) (local $ref i32)
    (local $used0 i32) (local $used1 i32)
    (local $x i64) (local $mask i64) (local $hash i64)
    (global.set $call (i32.add (global.get $call) (i32.const 1)))
    (global.set $fields (i32.const 0))
    (global.set $records (i32.const 0))
    (global.set $strings (i32.const 0))
    (local.set $j (local.get $start))
    (local.set $pos (global.get $position))
    ;; A record open from an earlier call is not wholly in this one.
    (local.set $alike (i32.eqz (local.get $pos)))
    (local.set $first (i32.const 0))
    (block $stopped
      (loop $field
        (if (i32.or (i32.ge_u (global.get $fields) (i32.const 4096)) (i32.ge_u (global.get $records) (i32.const 4096)))
          (then (local.set $status (i32.const 1)) (local.set $open (local.get $j)) (br $stopped)))
        (if (i32.ge_u (global.get $strings) (i32.const 8190))
          (then (local.set $status (i32.const 1)) (local.set $open (local.get $j)) (br $stopped)))
        ;; the next "<"
        (block $found
          (loop $skip
            (if (i32.ge_u (local.get $j) (local.get $end))
              (then
                (local.set $status (select (i32.const 0) (i32.const 2) (local.get $final)))
                (local.set $open (local.get $end))
                (br $stopped)))
            (br_if $found (i32.eq (i32.load8_u (local.get $j)) (i32.const 60)))
            (local.set $j (i32.add (local.get $j) (i32.const 1)))
            (br $skip)))
        (local.set $open (local.get $j))
        (block $haveTag
          (block $slow
            ;; The tag read last at this position, when the same bytes come again.
            (br_if $slow (i32.ge_u (local.get $pos) (i32.const 128)))
            (local.set $at (i32.shl (local.get $pos) (i32.const 2)))
            (local.set $len (i32.load (i32.add (i32.const 8192) (local.get $at))))
            (br_if $slow (i32.eqz (local.get $len)))
            (local.set $len (i32.sub (local.get $len) (i32.const 1)))
            (br_if $slow (i32.gt_u (i32.add (local.get $open) (local.get $len)) (local.get $end)))
            (local.set $tagAt (i32.shl (local.get $pos) (i32.const 6)))
            (local.set $i (i32.const 0))
            (block $wordsDone
              (loop $words
                (br_if $wordsDone (i32.gt_u (i32.add (local.get $i) (i32.const 8)) (local.get $len)))
                (br_if $slow
                  (i64.ne (i64.load (i32.add (local.get $open) (local.get $i))) (i64.load (i32.add (local.get $tagAt) (local.get $i)))))
                (local.set $i (i32.add (local.get $i) (i32.const 8)))
                (br $words)))
            (if (i32.lt_u (local.get $i) (local.get $len))
              (then
                (br_if $slow
                  (i32.eqz
                    (i64.eqz
                      (i64.and
                        (i64.xor (i64.load (i32.add (local.get $open) (local.get $i))) (i64.load (i32.add (local.get $tagAt) (local.get $i))))
                        (i64.sub
                          (i64.shl (i64.const 1) (i64.extend_i32_u (i32.shl (i32.sub (local.get $len) (local.get $i)) (i32.const 3))))
                          (i64.const 1))))))))
            (local.set $close (i32.sub (i32.add (local.get $open) (local.get $len)) (i32.const 1)))
            (local.set $nameId (i32.load (i32.add (i32.const 8704) (local.get $at))))
            (local.set $isEnd (i32.load (i32.add (i32.const 9728) (local.get $at))))
            (local.set $w (i32.load (i32.add (i32.const 9216) (local.get $at))))
            (br $haveTag))
          ;; The tag read from its bytes: name, then width digits, then anything up to ">".
          (local.set $k (i32.add (local.get $open) (i32.const 1)))
          (local.set $h (i32.const 0))
          (local.set $colon (i32.const 0))
          (local.set $digits (i32.const 0))
          (local.set $w (i32.const 0))
          (block $nameDone
            (loop $nameBytes
              (if (i32.ge_u (local.get $k) (local.get $end))
                (then (local.set $status (select (i32.const 0) (i32.const 2) (local.get $final))) (br $stopped)))
              (local.set $c (i32.load8_u (local.get $k)))
              (br_if $nameDone (i32.eq (local.get $c) (i32.const 62)))
              (if (i32.eq (local.get $c) (i32.const 58)) (then (local.set $colon (i32.const 1)) (br $nameDone)))
              (local.set $h (i32.add (i32.mul (local.get $h) (i32.const 31)) (local.get $c)))
              (local.set $k (i32.add (local.get $k) (i32.const 1)))
              (br $nameBytes)))
          (local.set $nameLen (i32.sub (i32.sub (local.get $k) (local.get $open)) (i32.const 1)))
          (if (local.get $colon)
            (then
              (local.set $k (i32.add (local.get $k) (i32.const 1)))
              (block $digitsDone
                (loop $digitBytes
                  (if (i32.ge_u (local.get $k) (local.get $end))
                    (then (local.set $status (select (i32.const 0) (i32.const 2) (local.get $final))) (br $stopped)))
                  (local.set $c (i32.load8_u (local.get $k)))
                  (br_if $digitsDone (i32.gt_u (i32.sub (local.get $c) (i32.const 48)) (i32.const 9)))
                  (local.set $w (i32.add (i32.mul (local.get $w) (i32.const 10)) (i32.sub (local.get $c) (i32.const 48))))
                  (local.set $digits (i32.add (local.get $digits) (i32.const 1)))
                  (local.set $k (i32.add (local.get $k) (i32.const 1)))
                  (br $digitBytes)))
              (block $restDone
                (loop $restBytes
                  (if (i32.ge_u (local.get $k) (local.get $end))
                    (then (local.set $status (select (i32.const 0) (i32.const 2) (local.get $final))) (br $stopped)))
                  (br_if $restDone (i32.eq (i32.load8_u (local.get $k)) (i32.const 62)))
                  (local.set $k (i32.add (local.get $k) (i32.const 1)))
                  (br $restBytes)))))
          (local.set $close (local.get $k))
          ;; "eor" and "eoh" in any letter case end a record, whatever follows the name.
          (local.set $isEnd
            (i32.and
              (i32.eq (local.get $nameLen) (i32.const 3))
              (i32.and
                (i32.eq (i32.or (i32.load8_u offset=1 (local.get $open)) (i32.const 32)) (i32.const 101))
                (i32.and
                  (i32.eq (i32.or (i32.load8_u offset=2 (local.get $open)) (i32.const 32)) (i32.const 111))
                  (i32.or
                    (i32.eq (i32.or (i32.load8_u offset=3 (local.get $open)) (i32.const 32)) (i32.const 114))
                    (i32.eq (i32.or (i32.load8_u offset=3 (local.get $open)) (i32.const 32)) (i32.const 104)))))))
          (local.set $nameId (i32.const 0))
          (if (i32.eqz (local.get $isEnd))
            (then
              ;; No width, a width that is not plain digits or too long to be sure of: the caller decides.
              (if (i32.or (i32.or (i32.eqz (local.get $digits)) (i32.gt_u (local.get $digits) (i32.const 9)))
                          (i32.gt_u (local.get $nameLen) (i32.const 64)))
                (then (local.set $status (i32.const 3)) (br $stopped)))
              (local.set $nameId (call $name (local.get $open) (local.get $nameLen) (local.get $h)))
              (if (i32.lt_s (local.get $nameId) (i32.const 0))
                (then (local.set $status (i32.const 3)) (br $stopped)))))
          (if (i32.lt_u (local.get $pos) (i32.const 128))
            (then
              (local.set $len (i32.sub (i32.add (local.get $close) (i32.const 1)) (local.get $open)))
              (local.set $at (i32.shl (local.get $pos) (i32.const 2)))
              (if (i32.le_u (local.get $len) (i32.const 64))
                (then
                  (call $copy (i32.shl (local.get $pos) (i32.const 6)) (local.get $open) (local.get $len))
                  (i32.store (i32.add (i32.const 8192) (local.get $at)) (i32.add (local.get $len) (i32.const 1)))
                  (i32.store (i32.add (i32.const 8704) (local.get $at)) (local.get $nameId))
                  (i32.store (i32.add (i32.const 9216) (local.get $at)) (local.get $w))
                  (i32.store (i32.add (i32.const 9728) (local.get $at)) (local.get $isEnd)))
                (else (i32.store (i32.add (i32.const 8192) (local.get $at)) (i32.const 0)))))))
        (if (local.get $isEnd)
          (then
            (local.set $at (i32.add (i32.const 1030656) (i32.mul (global.get $records) (i32.const 12))))
            (i32.store (local.get $at) (local.get $first))
            (i32.store offset=4 (local.get $at) (i32.sub (global.get $fields) (local.get $first)))
            (i32.store offset=8 (local.get $at)
              (i32.and (local.get $alike) (i32.eq (local.get $pos) (global.get $previousCount))))
            (global.set $records (i32.add (global.get $records) (i32.const 1)))
            (global.set $previousCount (select (i32.const -1) (local.get $pos) (global.get $mixed)))
            (global.set $mixed (i32.const 0))
            (local.set $pos (i32.const 0))
            (local.set $alike (i32.const 1))
            (local.set $first (global.get $fields))
            (local.set $j (i32.add (local.get $close) (i32.const 1)))
            (br $field)))
        ;; The value: its bytes follow the tag; one that runs past the end of the input is the caller's.
        (local.set $s (i32.add (local.get $close) (i32.const 1)))
        (local.set $e (i32.add (local.get $s) (local.get $w)))
        (if (i32.gt_u (local.get $e) (local.get $end))
          (then
            (local.set $status (select (i32.const 3) (i32.const 2) (local.get $final)))
            (br $stopped)))
        ;; Names like the previous record's so far?
        (if (i32.lt_u (local.get $pos) (i32.const 128))
          (then
            (local.set $at (i32.add (i32.const 10240) (i32.shl (local.get $pos) (i32.const 2))))
            (if (i32.ne (i32.load (local.get $at)) (i32.add (local.get $nameId) (i32.const 1)))
              (then
                (local.set $alike (i32.const 0))
                (i32.store (local.get $at) (i32.add (local.get $nameId) (i32.const 1))))))
          (else (local.set $alike (i32.const 0))))
        ;; The value's reference. Values of up to 48 bytes are looked up in the table by a hash of up to
        ;; three words of them; one of up to eight bytes is a single word, compared at once.
        (local.set $n (i32.sub (local.get $e) (local.get $s)))
        (block $resolved
          (if (i32.le_u (local.get $n) (i32.const 48))
            (then
              (if (i32.le_u (local.get $n) (i32.const 8))
                (then
                  (local.set $mask
                    (select (i64.const -1)
                      (i64.sub (i64.shl (i64.const 1) (i64.extend_i32_u (i32.shl (local.get $n) (i32.const 3)))) (i64.const 1))
                      (i32.eq (local.get $n) (i32.const 8))))
                  (local.set $x (i64.and (i64.load (local.get $s)) (local.get $mask)))
                  (local.set $hash (i64.mul (local.get $x) (i64.const 0x9E3779B97F4A7C15))))
                (else
                  (local.set $hash
                    (i64.xor
                      (i64.mul (i64.load (local.get $s)) (i64.const 0x9E3779B97F4A7C15))
                      (i64.mul (i64.load (i32.sub (local.get $e) (i32.const 8))) (i64.const 0xC2B2AE3D27D4EB4F))))
                  (if (i32.gt_u (local.get $n) (i32.const 16))
                    (then
                      (local.set $hash
                        (i64.xor (local.get $hash)
                          (i64.mul (i64.load (i32.sub (i32.add (local.get $s) (i32.shr_u (local.get $n) (i32.const 1))) (i32.const 4)))
                            (i64.const 0x165667B19E3779F9))))))))
              (local.set $hash (i64.xor (local.get $hash) (i64.mul (i64.extend_i32_u (local.get $n)) (i64.const 0x27D4EB2F165667C5))))
              (local.set $hash (i64.mul (i64.xor (local.get $hash) (i64.shr_u (local.get $hash) (i64.const 29))) (i64.const 0x94D049BB133111EB)))
              ;; Two slots per hash: a value that keeps coming back keeps its place, while values seen
              ;; once (callsigns, times) take the other slot, the one used longer ago.
              (local.set $set (i32.shl (i32.wrap_i64 (i64.shr_u (local.get $hash) (i64.const 51))) (i32.const 1)))
              (local.set $way (i32.const 0))
              (loop $ways
                (local.set $slot (i32.add (local.get $set) (local.get $way)))
                (local.set $copyAt (i32.add (i32.const 211456) (i32.mul (local.get $slot) (i32.const 48))))
                (if (i32.eq (i32.load (i32.add (i32.const 80384) (i32.shl (local.get $slot) (i32.const 2)))) (i32.add (local.get $n) (i32.const 1)))
                  (then
                    (if (if (result i32) (i32.le_u (local.get $n) (i32.const 8))
                          (then (i64.eq (i64.and (i64.load (local.get $copyAt)) (local.get $mask)) (local.get $x)))
                          (else (call $same (local.get $s) (local.get $copyAt) (local.get $n))))
                      (then
                        (i32.store (i32.add (i32.const 145920) (i32.shl (local.get $slot) (i32.const 2))) (global.get $call))
                        (local.set $ref (local.get $slot))
                        (br $resolved)))))
                (local.set $way (i32.add (local.get $way) (i32.const 1)))
                (br_if $ways (i32.lt_u (local.get $way) (i32.const 2))))
              ;; A slot this call already handed out keeps its text until the caller has used it.
              (local.set $used0 (i32.load (i32.add (i32.const 145920) (i32.shl (local.get $set) (i32.const 2)))))
              (local.set $used1 (i32.load (i32.add (i32.const 145924) (i32.shl (local.get $set) (i32.const 2)))))
              (local.set $slot
                (if (result i32) (i32.and (i32.ne (local.get $used0) (global.get $call))
                                          (i32.or (i32.eq (local.get $used1) (global.get $call)) (i32.le_u (local.get $used0) (local.get $used1))))
                  (then (local.get $set))
                  (else
                    (if (result i32) (i32.ne (local.get $used1) (global.get $call))
                      (then (i32.add (local.get $set) (i32.const 1)))
                      (else (i32.const -1))))))
              (if (i32.ge_s (local.get $slot) (i32.const 0))
                (then
                  (call $copy (i32.add (i32.const 211456) (i32.mul (local.get $slot) (i32.const 48))) (local.get $s) (local.get $n))
                  (i32.store (i32.add (i32.const 80384) (i32.shl (local.get $slot) (i32.const 2))) (i32.add (local.get $n) (i32.const 1)))
                  (i32.store (i32.add (i32.const 145920) (i32.shl (local.get $slot) (i32.const 2))) (global.get $call))
                  (call $string (local.get $slot) (local.get $s) (local.get $e)
                    (if (result i32) (i32.le_u (local.get $n) (i32.const 8))
                      (then (i64.eqz (i64.and (local.get $x) (i64.const 0x8080808080808080))))
                      (else (call $ascii (local.get $s) (local.get $n)))))
                  (local.set $ref (local.get $slot))
                  (br $resolved)))))
          ;; Long values, and values whose slot is taken in this call, are this call's own.
          (local.set $ref (i32.add (i32.const 16384) (global.get $fields)))
          (call $string (local.get $ref) (local.get $s) (local.get $e) (call $ascii (local.get $s) (local.get $n))))
        (local.set $at (i32.add (i32.const 997888) (i32.shl (global.get $fields) (i32.const 3))))
        (i32.store (local.get $at) (local.get $nameId))
        (i32.store offset=4 (local.get $at) (local.get $ref))
        (global.set $fields (i32.add (global.get $fields) (i32.const 1)))
        (local.set $pos (i32.add (local.get $pos) (i32.const 1)))
        (local.set $j (local.get $e))
        (br $field)))
    (global.set $stop (local.get $open))
    (global.set $tail (local.get $first))
    (global.set $position (local.get $pos))
    (local.get $status))
)
