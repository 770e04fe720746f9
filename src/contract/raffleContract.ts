// The raffle contract's DVM-BASIC source, sent unchanged as the body of the wallet's install
// request. It is held byte for byte: its trailing spaces are part of the text.
export const RaffleContract = `
// Smart Raffle

    Function SmartRaffle(za String, zx String, zy String) Uint64
    10  dim deposit_count,win,min_play,active,max_deposit as Uint64
    20  LET deposit_count = LOAD("deposit_count")+1
    30  LET min_play = LOAD("min_play")
    40  LET active = LOAD("active")
    50  LET max_deposit = LOAD("max_deposit")
    60  IF active == 0 THEN GOTO 220
    70  IF DEROVALUE() < min_play THEN GOTO 220
    80  STORE("deposit_total", LOAD("deposit_total") + DEROVALUE())
    90 STORE("deposit_count",deposit_count)
    100 STORE("za" + (deposit_count-1), za)
    110 STORE("zx" + (deposit_count-1), zx)
    120 STORE("zy" + (deposit_count-1), zy)
    130 IF deposit_count < max_deposit THEN GOTO 220
    140 LET win = RANDOM() % deposit_count
    150 STORE("wina",LOAD("za" + win))
    160 STORE("winx",LOAD("zx" + win))
    170 STORE("winy",LOAD("zy" + win))
    180 SEND_DERO_TO_ADDRESS(LOAD("owner"),LOAD("deposit_total"))
    190 STORE("deposit_count", 0)
    200 STORE("deposit_total", 0)
    210 STORE("active", 0)
    220 RETURN 0
    End Function

    Function InitializePrivate() Uint64
    10  STORE("owner", SIGNER())
    20  STORE("version","1.1.9")
    30  STORE("deposit_count", 0)  
    40  STORE("deposit_total", 0)
    50  STORE("max_deposit", 50)
    60  STORE("min_play", 25000)
    70  STORE("readme", "Default description")
    80  STORE("wina", "NA")
    90  STORE("winx", "NA")
    100 STORE("winy", "NA")
    110 STORE("xkey","xkey")
    120 STORE("active", 0)    
    130 RETURN 0 
    End Function

    Function ForceDraw() Uint64
    10  IF LOAD("owner") == SIGNER() THEN GOTO 30
    20  RETURN 1
    30  dim deposit_count,win as Uint64
    40  LET deposit_count = LOAD("deposit_count")
    50  LET win = RANDOM() % deposit_count
    60  STORE("wina",LOAD("za" + win))
    70  STORE("winx",LOAD("zx" + win))
    80  STORE("winy",LOAD("zy" + win))
    90  SEND_DERO_TO_ADDRESS(LOAD("owner"),LOAD("deposit_total"))
    100 STORE("deposit_count", 0)
    110 STORE("deposit_total", 0)
    120 STORE("active", 0)
    130 RETURN 0
    End Function

    Function ClearWinner() Uint64
    10  IF LOAD("owner") == SIGNER() THEN GOTO 30
    20  RETURN 1
    30  STORE("wina", "NA")
    40  STORE("winx", "NA")
    50  STORE("winy", "NA")
    60  RETURN 0
    End Function

    Function ClearEntry(i Uint64) Uint64
    10  IF LOAD("owner") == SIGNER() THEN GOTO 30
    20  RETURN 1
    30  STORE("za" + i, "NA")
    40  STORE("zx" + i, "NA")
    50  STORE("zy" + i, "NA")
    60  RETURN 0
    End Function

    Function TuneParameters(note String, x Uint64, y Uint64, z Uint64, d Uint64) Uint64
    10  IF LOAD("owner") == SIGNER() THEN GOTO 30
    20  RETURN 1
    30  STORE("readme", note)
    40  STORE("max_deposit", x)
    50  STORE("min_play", y)
    60  STORE("active", z)
    70  STORE("deposit_total", d)
    80  RETURN 0
    End Function

    Function SetKey(xkey String, z Uint64) Uint64
    10  IF LOAD("owner") == SIGNER() THEN GOTO 30
    20  RETURN 1
    30  STORE("xkey", xkey)
    40  STORE("active", z)
    50  RETURN 0
    End Function

    Function Withdraw(amount Uint64) Uint64 
    10  IF LOAD("owner") == SIGNER() THEN GOTO 30 
    20  RETURN 1
    30  SEND_DERO_TO_ADDRESS(SIGNER(),amount)
    40  RETURN 0
    End Function

    Function TransferOwnership(newowner String) Uint64 
    10  IF LOAD("owner") == SIGNER() THEN GOTO 30 
    20  RETURN 1
    30  STORE("tmpowner",ADDRESS_RAW(newowner))
    40  RETURN 0
    End Function

    Function ClaimOwnership() Uint64 
    10  IF LOAD("tmpowner") == SIGNER() THEN GOTO 30 
    20  RETURN 1
    30  STORE("owner",SIGNER()) // ownership claim successful
    40  RETURN 0
    End Function

    Function UpdateCode(code String) Uint64 
    10  IF LOAD("owner") == SIGNER() THEN GOTO 30 
    20  RETURN 1
    30  UPDATE_SC_CODE(code)
    40  RETURN 0
    End Function
`;
