package com.hotel.lockmaintenance;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
